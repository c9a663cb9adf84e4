import { useEffect } from 'react';
import {
  BackHandler,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import NO_CONNECTION from '../../../assets/no-connection.gif';
import { quietly } from '../../common/utils/quiet_ending';
import { useBoundController } from '../../framework/view';
import { StopController } from './stop_controller';

export const STOP_HEADING = 'Ooops! 😓';
// The comma after 升级 is a plain one; the other two and the final mark are full-width.
export const STOP_NOTICE =
  '当前版本由于接口升级,已经无法使用，请关注公众号【Brisvane】，回复关键词【Vantrel】下载最新版本！';
export const STOP_BUTTON = '马上去关注';
/** What a screen reader says for the button: its label, then what a tap does. */
export const STOP_BUTTON_SPOKEN = '马上去关注：复制公众号名称并打开微信';

const GREY_50 = '#FAFAFA';
const ORANGE_400 = '#FFA726';

/** The panel takes this share of the window's height. */
const PANEL_HEIGHT_DIVISOR = 2.5;

interface WindowSize {
  width: number;
  height: number;
}

function onFollowTap(): void {
  // A launcher that fails ends the tap quietly; the screen stays as it is.
  quietly(StopController.to.gotoWx());
}

function _buildView(window: WindowSize) {
  return (
    <View testID="stop-content" style={styles.content}>
      <Image testID="stop-picture" source={NO_CONNECTION} accessibilityIgnoresInvertColors />
      <View
        testID="stop-panel"
        style={[
          styles.panel,
          { height: window.height / PANEL_HEIGHT_DIVISOR, maxWidth: window.width },
        ]}
      >
        {/* On a short window the content scrolls inside the panel instead of being cut off. */}
        <ScrollView contentContainerStyle={styles.panelContent} bounces={false}>
          <Text accessibilityRole="header" style={styles.heading}>
            {STOP_HEADING}
          </Text>
          <Text style={styles.notice}>{STOP_NOTICE}</Text>
          <View style={styles.spacer} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={STOP_BUTTON_SPOKEN}
            onPress={onFollowTap}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{STOP_BUTTON}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </View>
  );
}

/** Shown for the rest of the run once the service says this version is stopped. */
export function StopPage() {
  const controller = useBoundController(StopController, () => new StopController(), 'stop');
  const window = useWindowDimensions();
  const theme = useTheme();

  // It is the only route from now on, so while it is up Android back has nowhere to go.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    <SafeAreaView
      testID="stop-page"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      {controller ? _buildView(window) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  panel: {
    alignSelf: 'center',
    backgroundColor: GREY_50,
    borderTopLeftRadius: 60,
    borderTopRightRadius: 60,
    overflow: 'hidden',
  },
  panelContent: { flexGrow: 1, padding: 50 },
  heading: { color: '#000000', fontSize: 32, fontWeight: '500', textAlign: 'center' },
  notice: { color: '#000000', fontSize: 16, textAlign: 'center', marginTop: 15 },
  spacer: { flexGrow: 1 },
  button: {
    alignSelf: 'center',
    height: 45,
    justifyContent: 'center',
    paddingHorizontal: 70,
    borderRadius: 10,
    backgroundColor: ORANGE_400,
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: '#FFFFFF', fontSize: 18 },
});
