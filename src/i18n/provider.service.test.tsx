// @vitest-environment jsdom
// The language provider against the stand-in service.
import React from 'react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { signedInUser } from '../../service/testUsers';
import { setToken } from '../core/credentials';
import { deviceDriver } from '../platform/device';
import { secureStoreDriver } from '../platform/secureStore';
import { withTestService } from '../test/service';
import { __resetForTests as resetLookup, type Locale } from './lookup';
import { I18nProvider, useI18n } from './provider';

const svc = withTestService();

// The language of the moment is kept in the lookup module, outside React, so a pick in one test
// would still be in force in the next.
beforeEach(() => {
  resetLookup();
});
afterEach(cleanup);

/**
 * `Picker` puts the provider's `setLocale` here at each draw, so a test can pick a language
 * without a control to press.
 */
let pick: (code: Locale) => void = () => {};
function Picker() {
  pick = useI18n().setLocale;
  return null;
}

it('a language the rider picks reaches the profile', async () => {
  const user = await signedInUser(svc, 'pick@example.com');
  await setToken(user.token);
  render(<I18nProvider><Picker /></I18nProvider>);
  act(() => pick('fr'));
  await waitFor(() => expect(svc.db.users.get(user.id)?.locale).toBe('fr'));
});

it('a saved language goes to a profile that has none at the next start', async () => {
  const user = await signedInUser(svc, 'saved@example.com');
  await setToken(user.token);
  // Only the code is seeded, not the explicit flag. With no profile language the decision is
  // therefore `saved`, which beats the phone's 'en' and asks for a push.
  secureStoreDriver.seed('vm_locale', 'de');
  deviceDriver.set({ locale: 'en-US' });
  render(<I18nProvider><Picker /></I18nProvider>);
  await waitFor(() => expect(svc.db.users.get(user.id)?.locale).toBe('de'));
  expect(svc.db.diagnostics.map((d) => (d.body as { phase: string }).phase)).toContain('locale-decide');
});
