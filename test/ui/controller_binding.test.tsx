import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { container } from '../../src/framework/container';
import { Controller } from '../../src/framework/controller';
import { ControllerView } from '../../src/framework/view';

const events: string[] = [];
let made = 0;

class CounterController extends Controller {
  readonly serial = ++made;
  override onInit(): void {
    super.onInit();
    events.push(`init#${this.serial}`);
  }
  override onReady(): void {
    events.push(`ready#${this.serial}`);
  }
  override onClose(): void {
    events.push(`close#${this.serial}`);
  }
  override dispose(): void {
    events.push(`dispose#${this.serial}`);
  }
}

function CounterView({ label }: { label: string }) {
  return (
    <ControllerView of={CounterController} create={() => new CounterController()} group="counter">
      {() => <Text>{`${label}:${container.find(CounterController).serial}`}</Text>}
    </ControllerView>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  events.length = 0;
  made = 0;
  container.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('controller rules', () => {
  test.each([
    {
      name: 'first mount registers the new controller and runs onInit once, onReady after a frame',
      run: () => {
        const view = render(<CounterView label="a" />);
        const before = [...events];
        act(() => jest.runAllTimers());
        view.getByText('a:1');
        return { before };
      },
      before: ['init#1'],
      after: ['init#1', 'ready#1'],
      registered: 1,
    },
    {
      name: 'a second view of the same class reuses the registered one and makes none of its own',
      run: () => {
        const first = render(<CounterView label="a" />);
        const second = render(<CounterView label="b" />);
        act(() => jest.runAllTimers());
        second.getByText('b:1');
        first.getByText('a:1');
        return {};
      },
      after: ['init#1', 'ready#1'],
      registered: 1,
    },
    {
      name: "the creator's unmount removes the controller and runs its closing hook",
      run: () => {
        const first = render(<CounterView label="a" />);
        render(<CounterView label="b" />);
        first.unmount();
        return {};
      },
      after: ['init#1', 'close#1'],
      registered: null,
    },
    {
      name: "a non-creator's unmount leaves the controller registered",
      run: () => {
        render(<CounterView label="a" />);
        const second = render(<CounterView label="b" />);
        second.unmount();
        return {};
      },
      after: ['init#1', 'ready#1'],
      registered: 1,
    },
  ])('$name', ({ run, before, after, registered }) => {
    const result = run();
    if (before) expect((result as { before?: string[] }).before).toEqual(before);
    act(() => jest.runAllTimers());
    expect(events).toEqual(after);
    expect(container.tryFind(CounterController)?.serial ?? null).toBe(registered);
  });

  test('rebuilds never make a second controller', () => {
    const view = render(<CounterView label="a" />);
    for (let i = 0; i < 5; i++) view.rerender(<CounterView label="a" />);
    expect(made).toBe(1);
  });

  test('a refresh of the group rebuilds the body; another group does not', () => {
    let builds = 0;
    function Probe() {
      return (
        <ControllerView
          of={CounterController}
          create={() => new CounterController()}
          group="counter"
        >
          {() => {
            builds++;
            return <Text>probe</Text>;
          }}
        </ControllerView>
      );
    }
    render(<Probe />);
    const start = builds;
    act(() => container.find(CounterController).refresh('other'));
    expect(builds).toBe(start);
    act(() => container.find(CounterController).refresh('counter'));
    expect(builds).toBe(start + 1);
  });

  test('services are never removed', () => {
    class Service {}
    const service = container.putService(Service, new Service());
    expect(container.delete(Service)).toBe(false);
    container.reset();
    expect(container.find(Service)).toBe(service);
  });
});
