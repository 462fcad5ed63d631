import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Button, Text } from 'react-native';

import { ApiResponse } from '@/models/api_response';
import type { Session } from '@/models/session';
import { EmailAuthScreen } from '@/screens/email_auth_screen';
import { newAuth } from '@/test_support/auth_fixtures';
import { fakeSession } from '@/test_support/backend_fixtures';
import { deferred } from '@/test_support/async';
import { FakeApi } from '@/test_support/fake_api';
import { BAR, barBackground } from '@/test_support/message_bar';
import { renderWithProviders } from '@/test_support/render';

const FIRST_PAGE = 'первая страница';

function showEmailScreen(api = new FakeApi()) {
  const { auth } = newAuth(api);
  renderWithProviders(<Text>{FIRST_PAGE}</Text>, {
    instances: [auth],
    pages: { EmailAuth: EmailAuthScreen },
    initialPages: ['EmailAuth'],
  });
  return { api, auth };
}

const emailField = () => screen.getByLabelText('Email');
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

async function reachCodeStep(api?: FakeApi) {
  const setup = showEmailScreen(api);
  fireEvent.changeText(emailField(), 'anna@example.com');
  await press('Отправить код');
  await screen.findByLabelText('Код из email');
  return setup;
}

describe('EmailAuthScreen, first step', () => {
  it.each(['', '   '])('an e-mail of %j gives "Введите email" and sends nothing', async (typed) => {
    const { api } = showEmailScreen();
    fireEvent.changeText(emailField(), typed);
    await press('Отправить код');
    expect(await screen.findByText('Введите email')).toBeTruthy();
    expect(barBackground('Введите email')).toBe(BAR.error);
    expect(api.calls).toEqual([]);
  });

  it('sends the address without surrounding spaces and moves to the code step', async () => {
    const { api } = showEmailScreen();
    fireEvent.changeText(emailField(), '  anna@example.com \n');
    await press('Отправить код');
    expect(await screen.findByText('Код отправлен на email')).toBeTruthy();
    // A confirmation, not a failure: the default background.
    expect(barBackground('Код отправлен на email')).toBe(BAR.info);
    expect(api.calls).toEqual(['sendEmailCode anna@example.com']);
    expect(screen.getByLabelText('Код из email')).toBeTruthy();
    expect(emailField()).toBeDisabled();
  });

  it('a refused send shows "Ошибка отправки кода", not the backend text, and stays', async () => {
    const api = new FakeApi();
    api.replies.sendEmailCode = () => ApiResponse.failure('Повторная отправка через 30 с');
    showEmailScreen(api);
    fireEvent.changeText(emailField(), 'anna@example.com');
    await press('Отправить код');
    expect(await screen.findByText('Ошибка отправки кода')).toBeTruthy();
    expect(barBackground('Ошибка отправки кода')).toBe(BAR.error);
    expect(screen.queryByText(/Повторная отправка/)).toBeNull();
    expect(screen.queryByLabelText('Код из email')).toBeNull();
  });

  it('is disabled while the request runs: a second press sends nothing more', async () => {
    const api = new FakeApi();
    const held = deferred<ApiResponse<null>>();
    api.replies.sendEmailCode = () => held.promise;
    showEmailScreen(api);
    fireEvent.changeText(emailField(), 'anna@example.com');
    await press('Отправить код');
    const button = screen.getByRole('button', { name: 'Отправить код' });
    expect(button).toBeDisabled();
    expect(emailField()).toBeDisabled();
    await press('Отправить код');
    await act(async () => held.resolve(ApiResponse.ok(null)));
    expect(api.callsOf('sendEmailCode')).toHaveLength(1);
  });
});

describe('EmailAuthScreen, code step', () => {
  it('an empty code gives "Введите код"', async () => {
    const { api } = await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('Код из email'), '  ');
    await press('Войти');
    expect(await screen.findByText('Введите код')).toBeTruthy();
    expect(barBackground('Введите код')).toBe(BAR.error);
    expect(api.callsOf('checkEmailCode')).toEqual([]);
  });

  it('takes at most 6 characters, counts them, and submits a short code unchanged', async () => {
    const { api } = await reachCodeStep();
    const field = screen.getByLabelText('Код из email');
    fireEvent.changeText(field, '1234567');
    expect(field.props.value).toBe('123456');
    expect(screen.getByText('6/6')).toBeTruthy();
    fireEvent.changeText(field, '12a');
    expect(screen.getByText('3/6')).toBeTruthy();
    api.replies.checkEmailCode = () => ApiResponse.failure('Неверный код');
    await press('Войти');
    expect(api.callsOf('checkEmailCode')).toEqual(['checkEmailCode anna@example.com 12a']);
  });

  it('checks the address and the code without surrounding spaces', async () => {
    const api = new FakeApi();
    api.replies.checkEmailCode = () => ApiResponse.failure('Неверный код');
    showEmailScreen(api);
    fireEvent.changeText(emailField(), ' anna@example.com  ');
    await press('Отправить код');
    fireEvent.changeText(await screen.findByLabelText('Код из email'), ' 4711 ');
    await press('Войти');
    expect(api.callsOf('checkEmailCode')).toEqual(['checkEmailCode anna@example.com 4711']);
  });

  it('a refused code shows the backend text unchanged and keeps the step and the code', async () => {
    const api = new FakeApi();
    api.replies.checkEmailCode = () => ApiResponse.failure('Код истёк, запросите новый');
    await reachCodeStep(api);
    fireEvent.changeText(screen.getByLabelText('Код из email'), '000000');
    await press('Войти');
    expect(await screen.findByText('Код истёк, запросите новый')).toBeTruthy();
    expect(barBackground('Код истёк, запросите новый')).toBe(BAR.error);
    expect(screen.getByLabelText('Код из email').props.value).toBe('000000');
  });

  it('"Изменить email" returns to the first step with the address kept and the code emptied', async () => {
    const { api } = await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('Код из email'), '42');
    await press('Изменить email');
    expect(screen.queryByLabelText('Код из email')).toBeNull();
    expect(emailField()).toBeEnabled();
    expect(emailField().props.value).toBe('anna@example.com');
    await press('Отправить код');
    expect(await screen.findByLabelText('Код из email')).toBeTruthy();
    expect(screen.getByLabelText('Код из email').props.value).toBe('');
    expect(api.callsOf('sendEmailCode')).toHaveLength(2);
  });

  it('a successful check closes every page above the first one', async () => {
    const api = new FakeApi();
    const held = deferred<ApiResponse<Session>>();
    api.replies.checkEmailCode = () => held.promise;
    const { auth } = await reachCodeStep(api);
    fireEvent.changeText(screen.getByLabelText('Код из email'), '123456');
    await press('Войти');
    expect(screen.getByRole('button', { name: 'Войти' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Изменить email' })).toBeDisabled();
    await act(async () => held.resolve(ApiResponse.ok(fakeSession())));
    expect(await screen.findByText(FIRST_PAGE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Email')).toBeNull());
    expect(auth.isAuthenticated).toBe(true);
  });

  it.each([
    ['refused', ApiResponse.failure<Session>('Неверный код'), false],
    ['accepted', ApiResponse.ok(fakeSession()), true],
  ])(
    'closed while the check runs, a late %s answer shows nothing; a session still counts',
    async (_case, answer, signedIn) => {
      function PageWithBack() {
        const navigation = useNavigation();
        return (
          <>
            <EmailAuthScreen />
            <Button title="назад" onPress={() => navigation.goBack()} />
          </>
        );
      }
      const api = new FakeApi();
      const held = deferred<ApiResponse<Session>>();
      api.replies.checkEmailCode = () => held.promise;
      const { auth } = newAuth(api);
      renderWithProviders(<Text>{FIRST_PAGE}</Text>, {
        instances: [auth],
        pages: { EmailAuth: PageWithBack },
        initialPages: ['EmailAuth'],
      });
      fireEvent.changeText(emailField(), 'anna@example.com');
      await press('Отправить код');
      fireEvent.changeText(await screen.findByLabelText('Код из email'), '123456');
      await press('Войти');
      await act(async () => fireEvent.press(screen.getByText('назад')));
      await waitFor(() => expect(screen.queryByLabelText('Email')).toBeNull());

      await act(async () => held.resolve(answer));
      expect(screen.queryByText('Неверный код')).toBeNull();
      expect(screen.getByText(FIRST_PAGE)).toBeTruthy();
      expect(auth.isAuthenticated).toBe(signedIn);
    },
  );
});
