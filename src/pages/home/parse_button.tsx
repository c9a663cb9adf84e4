import { AppButton } from '../../common/widgets/app_button';
import { useObservable } from '../../framework/observable';
import { HomeController } from './home_controller';

/** "解 析", with a spinner while a parse is out: an answer can take seconds. */
export function ParseButton(props: { label: string; spoken: string; onPress: () => void }) {
  const out = useObservable(HomeController.to.parsesOut.count);
  return (
    <AppButton
      label={props.label}
      accessibilityLabel={props.spoken}
      onPress={props.onPress}
      raised
      busy={out > 0}
    />
  );
}
