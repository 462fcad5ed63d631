import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native-paper';

import { clearSecretsForTesting, MASK, registerSecret } from '@/platform/log/log';
import { useMessages, type MessageOptions } from '@/screens/shared/messages';
import { barBackground } from '@/test_support/message_bar';
import { renderWithProviders } from '@/test_support/render';

function Shower({ text, options }: { text: string; options?: MessageOptions }) {
  const messages = useMessages();
  return <Button onPress={() => messages.show(text, options)}>показать</Button>;
}

afterEach(() => clearSecretsForTesting());

describe('message bar', () => {
  it.each([
    ['error', '#D32F2F'],
    ['success', '#2E7D32'],
    [undefined, '#424242'],
  ] as const)('kind %s is shown on %s', async (kind, colour) => {
    renderWithProviders(<Shower text="Сообщение" options={kind ? { kind } : undefined} />);
    await act(async () => fireEvent.press(screen.getByText('показать')));
    expect(barBackground('Сообщение')).toBe(colour);
  });

  it('masks registered credentials in the shown text', async () => {
    registerSecret('secret-token-123');
    renderWithProviders(<Shower text="Ошибка: secret-token-123 отклонён" />);
    await act(async () => fireEvent.press(screen.getByText('показать')));
    expect(screen.getByText(`Ошибка: ${MASK} отклонён`)).toBeTruthy();
    expect(screen.queryByText(/secret-token-123/)).toBeNull();
  });

  it('throws a clear message outside its provider', () => {
    function Lost() {
      useMessages();
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { render } = jest.requireActual('@testing-library/react-native');
    expect(() => render(<Lost />)).toThrow('useMessages() was called outside <MessageProvider>');
  });
});
