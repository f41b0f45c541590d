// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestService } from '../test/service';
import { alert } from '../platform/dialogs';
import { secureStoreDriver } from '../platform/secureStore';
import App from './App';
import { __resetForTests as resetStartup } from './startup';

const svc = withTestService();

beforeEach(() => {
  resetStartup();
});
afterEach(cleanup);

describe('root tree', () => {
  it('offers the signed-in stack with a stored token, and reports the build', async () => {
    secureStoreDriver.seed('vm_session_token', 'abc');
    render(<App />);
    await screen.findByTestId('rides.placeholder');
    await waitFor(() =>
      expect(svc.db.diagnostics.map((d) => d.body)).toContainEqual({ phase: 'build', note: 'f864853a (2026-08-30 13:12)' }),
    );
  });

  it('offers only the sign-in screen without a token', async () => {
    render(<App />);
    await screen.findByTestId('login.emailInput');
    expect(screen.queryByTestId('rides.placeholder')).toBeNull();
  });

  it('draws alerts and runs the pressed button', async () => {
    render(<App />);
    const onPress = vi.fn();
    act(() => alert('Title', 'Message', [{ text: 'No', style: 'cancel' }, { text: 'Yes', onPress }]));
    expect((await screen.findByTestId('dialog.title')).textContent).toBe('Title');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog.button-1'));
    expect(onPress).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByTestId('dialog.title')).toBeNull());

    act(() => alert('Plain'));
    fireEvent.click(await screen.findByTestId('dialog.button-0'));
    await waitFor(() => expect(screen.queryByTestId('dialog.title')).toBeNull());
  });
});
