import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiResponse } from '@/models/api_response';
import { setLogSink } from '@/platform/log/log';
import type { AuthProvider } from '@/providers/auth_provider';
import { RootPages, type LaterPages } from '@/root_pages.web';
import { AppProviders } from '@/screens/shared/app_providers';
import { deferred } from '@/test_support/async';
import { newAuth, signedIn } from '@/test_support/auth_fixtures';
import { testMetrics } from '@/test_support/render';

const SIGN_IN = 'Выберите способ авторизации';

/**
 * The later pages' chunk, whose first request fails (released by hand with `failFirst`); the
 * next ones load the real chunk (as a module of the test: jest has no dynamic import here).
 */
function chunkFailingOnce() {
  const first = deferred<LaterPages>();
  const load = jest.fn((): Promise<LaterPages> =>
    load.mock.calls.length === 1
      ? first.promise
      : Promise.resolve(jest.requireActual<LaterPages>('@/screens/later_pages')),
  );
  return { load, failFirst: () => first.reject(new Error('chunk missing')) };
}

function renderPages(auth: AuthProvider, load: () => Promise<LaterPages>) {
  return render(
    <AppProviders
      instances={[auth]}
      urlOpener={null}
      colorScheme="light"
      initialMetrics={testMetrics}
    >
      <RootPages colorScheme="light" load={load} />
    </AppProviders>,
  );
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

describe('RootPages in the browser, when the later pages fail to load', () => {
  it.each([
    ['after the failed request', true],
    ['while the request that then fails is under way', false],
  ])(
    'a signed-out user keeps the sign-in method screen; a tap %s loads them again and opens the page',
    async (_when, failBeforeTap) => {
      const { auth, api } = newAuth();
      await auth.initialize();
      const chunk = chunkFailingOnce();
      renderPages(auth, chunk.load);
      expect(screen.getByText(SIGN_IN)).toBeTruthy();
      await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));

      if (failBeforeTap) {
        await act(async () => chunk.failFirst());
        expect(lines).toEqual(['Failed to load the pages: Error: chunk missing']);
        // Nothing else happens by itself: the screen stays, usable, and no request is repeated.
        expect(screen.getByText(SIGN_IN)).toBeTruthy();
        expect(chunk.load).toHaveBeenCalledTimes(1);
        fireEvent.press(screen.getByText('Войти через Email'));
      } else {
        fireEvent.press(screen.getByText('Войти через Email'));
        await act(async () => chunk.failFirst());
      }

      // The stack comes with the second request and opens the page chosen by the tap.
      expect(await screen.findByLabelText('Email', {}, { timeout: 10_000 })).toBeTruthy();
      expect(chunk.load).toHaveBeenCalledTimes(2);
      expect(lines).toEqual(['Failed to load the pages: Error: chunk missing']);

      // The stack stays while AuthProvider is busy again (here: a code on its way).
      const reply = deferred<ApiResponse<null>>();
      api.replies.sendEmailCode = () => reply.promise;
      let sending: Promise<boolean> = Promise.resolve(false);
      act(() => {
        sending = auth.sendEmailCode('user@example.com');
      });
      expect(auth.isLoading).toBe(true);
      expect(screen.getByLabelText('Email')).toBeTruthy();
      expect(screen.queryByLabelText('Загрузка')).toBeNull();
      await act(async () => {
        reply.resolve(ApiResponse.ok(null));
        await sending;
      });
    },
  );

  it('a signed-in user keeps the loading page: nothing on it repeats the request', async () => {
    const { auth } = await signedIn();
    const chunk = chunkFailingOnce();
    renderPages(auth, chunk.load);
    await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));
    await act(async () => chunk.failFirst());
    expect(lines).toEqual(['Failed to load the pages: Error: chunk missing']);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });
});
