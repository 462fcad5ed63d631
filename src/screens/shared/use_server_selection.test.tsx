import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { FakeClock, flushPromises } from '@/platform/system/clock';
import { useServerSelection } from '@/screens/shared/use_server_selection';
import { BAR, barBackground } from '@/test_support/message_bar';
import { renderWithProviders } from '@/test_support/render';
import { fakeServer, setUpVpnProvider } from '@/test_support/vpn_fixtures';

/** A card's tap on the first server and the best-server button, side by side. */
async function renderSelection() {
  const setup = setUpVpnProvider();
  const servers = [fakeServer({ name: '🇫🇮 Хельсинки' }), fakeServer({ name: '🇩🇪 Берлин' })];
  await setup.storage.saveServers(servers);
  await setup.provider.initialize();
  // The first server is the fastest: both ways select it.
  setup.delays.set([
    [servers[0], 40],
    [servers[1], 300],
  ]);
  const afterSelect = jest.fn();
  function Selection() {
    const { select, selectBest } = useServerSelection(afterSelect);
    return (
      <>
        <Button title="карточка" onPress={() => void select(servers[0])} />
        <Button title="лучший" onPress={() => void selectBest()} />
      </>
    );
  }
  const clock = new FakeClock();
  renderWithProviders(<Selection />, { instances: [setup.provider], clock });
  await act(async () => undefined);
  const press = (title: string) =>
    act(async () => {
      fireEvent.press(screen.getByText(title));
      await flushPromises();
    });
  return { ...setup, servers, afterSelect, clock, press };
}

describe('useServerSelection', () => {
  it.each([
    ['a card', 'карточка'],
    ['"Выбрать лучший"', 'лучший'],
  ])(
    'confirms a selection by %s the same way, then runs the follow-up 500 ms later',
    async (_way, button) => {
      const { provider, servers, afterSelect, clock, press } = await renderSelection();
      await press(button);

      expect(provider.selectedServer).toBe(servers[0]);
      expect(barBackground('Выбран сервер: 🇫🇮 Хельсинки')).toBe(BAR.info);
      expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(1000);
      await act(() => clock.advance(499));
      expect(afterSelect).not.toHaveBeenCalled();
      await act(() => clock.advance(1));
      expect(afterSelect).toHaveBeenCalledTimes(1);
    },
  );

  it('a second selection within the half second restarts the wait: one follow-up', async () => {
    const { afterSelect, clock, press } = await renderSelection();
    await press('карточка');
    await act(() => clock.advance(300));
    await press('лучший');
    await act(() => clock.advance(300));
    expect(afterSelect).not.toHaveBeenCalled();
    await act(() => clock.advance(200));
    await act(() => clock.advance(1000));
    expect(afterSelect).toHaveBeenCalledTimes(1);
  });

  it('runs one best-server selection for two presses before the next render', async () => {
    const { provider, servers, clock } = await renderSelection();
    const selectBest = jest.spyOn(provider, 'selectBestServer');
    await act(async () => {
      fireEvent.press(screen.getByText('лучший'));
      fireEvent.press(screen.getByText('лучший'));
      await flushPromises();
    });
    expect(selectBest).toHaveBeenCalledTimes(1);
    expect(provider.selectedServer).toBe(servers[0]);
    await act(() => clock.advance(1000));
  });
});
