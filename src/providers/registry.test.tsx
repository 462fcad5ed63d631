import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '@/providers/change_notifier';
import {
  providerFactory,
  Registry,
  RegistryProvider,
  useLookup,
  useWatch,
} from '@/providers/registry';

class Counter extends ChangeNotifier {
  value = 0;
  starts = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}
class Other extends ChangeNotifier {}

function Watcher({ onRender = () => undefined }: { onRender?: () => void }) {
  const counter = useWatch(Counter);
  onRender();
  return <Text>{`watch ${counter.value}`}</Text>;
}
function Looker({ onRender }: { onRender: () => void }) {
  const counter = useLookup(Counter);
  onRender();
  return <Text>{`lookup ${counter.value}`}</Text>;
}

describe('Registry', () => {
  it('creates each object on its first lookup only, starts it once and disposes it with the root', () => {
    const created: Counter[] = [];
    const factories = [
      providerFactory(
        Counter,
        () => {
          const c = new Counter();
          created.push(c);
          return c;
        },
        (c) => c.starts++,
      ),
      providerFactory(Other, () => new Other()),
    ];
    const lookRenders = jest.fn();
    const view = render(
      <RegistryProvider factories={factories}>
        <Watcher />
        <Looker onRender={lookRenders} />
      </RegistryProvider>,
    );
    expect(created).toHaveLength(1);
    expect(created[0].starts).toBe(1);

    act(() => created[0].bump());
    expect(screen.getByText('watch 1')).toBeTruthy();
    // The plain lookup does not subscribe: it still shows what it read at its last render.
    expect(screen.getByText('lookup 0')).toBeTruthy();
    expect(lookRenders).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(created[0].isDisposed).toBe(true);
  });

  it('re-renders a watcher for a notification made between its render and its subscription', () => {
    // The object notifies while it is being started, i.e. before any watcher has subscribed.
    const factories = [
      providerFactory(
        Counter,
        () => new Counter(),
        (c) => c.bump(),
      ),
    ];
    render(
      <RegistryProvider factories={factories}>
        <Watcher />
      </RegistryProvider>,
    );
    expect(screen.getByText('watch 1')).toBeTruthy();
  });

  it('serves pre-built objects by their class and leaves their disposal to their owner', () => {
    class FakeCounter extends Counter {}
    const fake = new FakeCounter();
    const view = render(
      <RegistryProvider instances={[fake]}>
        <Watcher />
      </RegistryProvider>,
    );
    act(() => fake.bump());
    expect(screen.getByText('watch 1')).toBeTruthy();
    view.unmount();
    expect(fake.isDisposed).toBe(false);
  });

  it.each([
    ['useWatch', () => useWatch(Counter)],
    ['useLookup', () => useLookup(Counter)],
  ])('%s outside the registry throws a clear message', (name, hook) => {
    function Lost() {
      hook();
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lost />)).toThrow(`${name}(Counter) was called outside the registry`);
  });

  it('names a type that has no factory', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <RegistryProvider>
          <Watcher />
        </RegistryProvider>,
      ),
    ).toThrow('Counter is not registered in the registry');
  });

  it('creates an object from a factory supplied after it was made; a registered type keeps its own', () => {
    const early = new Other();
    const registry = new Registry([providerFactory(Other, () => early)]);
    expect(() => registry.lookup(Counter)).toThrow('Counter is not registered in the registry');

    const made = new Counter();
    registry.supply([
      providerFactory(
        Counter,
        () => made,
        (c) => c.starts++,
      ),
      providerFactory(Other, () => new Other()),
    ]);
    expect(registry.lookup(Counter)).toBe(made);
    expect(registry.lookup(Counter)).toBe(made);
    expect(made.starts).toBe(1);
    expect(registry.lookup(Other)).toBe(early);
    registry.dispose();
    expect(made.isDisposed).toBe(true);
  });
});
