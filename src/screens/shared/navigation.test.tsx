import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, View } from 'react-native';

import { closePagesAboveRoot, openSubscriptionSelector } from '@/screens/shared/navigation';
import { TestNavigator } from '@/test_support/render';

let closes = 0;

function Opener() {
  const navigation = useNavigation();
  return (
    <Button
      title="открыть"
      onPress={() => void openSubscriptionSelector(navigation).then(() => closes++)}
    />
  );
}

function Selector() {
  const navigation = useNavigation();
  return (
    <View>
      <Button title="Назад" onPress={() => navigation.goBack()} />
      <Button title="Закрыть всё" onPress={() => closePagesAboveRoot(navigation)} />
    </View>
  );
}

beforeEach(() => (closes = 0));

describe('openSubscriptionSelector', () => {
  it.each(['Назад', 'Закрыть всё'])(
    'resolves once the selector is closed by "%s", once per opening',
    async (close) => {
      render(<TestNavigator root={Opener} pages={{ SubscriptionSelector: Selector }} />);
      for (let opening = 1; opening <= 2; opening++) {
        await act(async () => fireEvent.press(screen.getByText('открыть')));
        expect(await screen.findByText(close)).toBeTruthy();
        expect(closes).toBe(opening - 1);

        await act(async () => fireEvent.press(screen.getByText(close)));
        expect(screen.queryByText(close)).toBeNull();
        expect(closes).toBe(opening);
      }
    },
  );
});
