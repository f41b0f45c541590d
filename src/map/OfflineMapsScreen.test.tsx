// @vitest-environment jsdom
// The offline maps screen, reached from the settings hub of the app's own stack.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from '../app/App';
import { __resetForTests as resetStartup } from '../app/startup';
import { fmtDate, __resetForTests as resetLookup } from '../i18n/lookup';
import { dialogsDriver } from '../platform/dialogs';
import { keepAwakeDriver } from '../platform/keepAwake';
import { locationDriver } from '../platform/location';
import { mapViewDriver } from '../platform/mapView';
import { netInfoDriver } from '../platform/netInfo';
import { offlineManager, offlinePacksDriver } from '../platform/offlinePacks';
import { secureStoreDriver } from '../platform/secureStore';
import { withTestService } from '../test/service';
import { signedInUser } from '../../service/testUsers';
import { __resetForTests as resetPacks, estimateBytes, fmtSize, SAT_STYLE_FILE } from './offlinePacks';
import { MAP_STYLE, SAT_STYLE } from './styles';

/**
 * Runs the whole app against a test service and platform drivers that the tests steer by hand.
 * Each test enters through openScreen, which signs in a new user and walks from the rides through
 * the settings hub to the maps screen; most then call showArea to give the map its bounds and make
 * the button usable. Packs advance when a test emits progress for them, which makes the expected
 * percentages and sizes exact. Startup, lookup and pack state live in modules and outlast a test,
 * hence the resets before each one.
 */
const svc = withTestService();
/**
 * Grows over the whole run, so every openScreen signs in with an address of its own.
 */
let n = 0;
const DAY = 86_400_000;

beforeEach(() => {
  resetStartup();
  resetLookup();
  resetPacks();
});
// Unmounts the app. A second one rendered beside it would repeat the test ids, and getByTestId
// throws when it finds more than one match.
afterEach(cleanup);

const text = (id: string) => screen.getByTestId(id).textContent;
const button = () => screen.getByTestId('offlineMaps.kachayu');
const disabled = () => button().getAttribute('aria-disabled') === 'true';

/**
 * The token is seeded before the render, so the app can find the session as it starts. The last
 * wait makes sure a map is up, because showArea talks to it straight away.
 */
async function openScreen(): Promise<void> {
  const u = await signedInUser(svc, `offline${++n}@riders.test`);
  secureStoreDriver.seed('vm_session_token', u.token);
  render(<App />);
  fireEvent.click(await screen.findByTestId('rides.openSettings'));
  // the hub offers the row once the screen is registered
  fireEvent.click(await screen.findByTestId('settingsHub.row.OfflineMaps'));
  await screen.findByTestId('offlineMaps.screen');
  await waitFor(() => expect(mapViewDriver.shown()).toBe(true));
}

/**
 * West, south, east, north, as the map reports them. AREA below is the same rectangle as two [lng,
 * lat] corners, the shape the screen works with.
 */
const BOUNDS: [number, number, number, number] = [7.6, 45.0, 7.8, 45.1];
const AREA = { sw: [7.6, 45.0] as [number, number], ne: [7.8, 45.1] as [number, number] };

/**
 * The bounds must be set before the load is announced, because the screen reads them in its load
 * handler. The expected text uses the same estimateBytes as the screen, so this checks that the
 * right area reaches the button, not the estimate itself.
 */
async function showArea(b = BOUNDS): Promise<void> {
  mapViewDriver.setVisibleBounds(b);
  act(() => mapViewDriver.loaded());
  const [w, so, e, no] = b;
  const want = `Download this area · ~${fmtSize(estimateBytes({ sw: [w, so], ne: [e, no] }, 15))}`;
  await waitFor(() => expect(text('offlineMaps.kachayu')).toBe(want));
  expect(disabled()).toBe(false);
  // the button takes presses once its effects have run: the state came from outside React's act
  await act(async () => {});
}

/**
 * Builds an area as two packs, street and satellite, that share title, time and region and differ
 * in kind. Both get the same percentage, so 40 for each half makes 40 for the area.
 */
async function madeArea(title: string, ageDays: number, pct = 100) {
  // An age of 3 days puts the download 259,200,000 ms before now.
  const at = Date.now() - ageDays * DAY;
  const meta = { title, bounds: AREA, maxZoom: 15, downloadedAt: at, region: `${title}#${at}` };
  const v = await offlineManager.createPack({ styleURL: MAP_STYLE, bounds: BOUNDS, minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'vector' } });
  const s = await offlineManager.createPack({ styleURL: SAT_STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'sat' } });
  await offlinePacksDriver.emitProgress(v.id, pct, 12 * 1_048_576);
  await offlinePacksDriver.emitProgress(s.id, pct, 30 * 1_048_576);
  return { v: v.id, s: s.id };
}

describe('the offline maps screen', () => {
  it('opens at the last position on the bare satellite map, and downloads the visible area in two halves', async () => {
    locationDriver.setLastKnown({ latitude: 45.05, longitude: 7.7 });
    await openScreen();
    expect(mapViewDriver.scene().style).toBe(SAT_STYLE);
    // The position names latitude first, but the camera takes [lng, lat], so 7.7 comes before
    // 45.05.
    await waitFor(() => expect(mapViewDriver.scene().cameras).toEqual([{ centerCoordinate: [7.7, 45.05], zoomLevel: 11, animationDuration: 0 }]));
    expect(text('offlineMaps.list')).toBe('No areas downloaded yet.');
    expect(disabled()).toBe(true);
    expect(text('offlineMaps.kachayu')).toBe('Download this area');
    await showArea();
    expect(text('offlineMaps.kachayu')).toBe(`Download this area · ~${fmtSize(estimateBytes(AREA, 15))}`);
    // the estimate follows the map
    mapViewDriver.setVisibleBounds([7, 44, 9, 46]);
    act(() => mapViewDriver.regionChange({ zoom: 9, center: [8, 45], isUserInteraction: true }));
    await waitFor(() => expect(text('offlineMaps.kachayu')).toBe(`Download this area · ~${fmtSize(estimateBytes({ sw: [7, 44], ne: [9, 46] }, 15))}`));
    // Goes back to the first bounds, so that the new pack can be compared with AREA below.
    await showArea();

    fireEvent.click(button());
    // No bytes have arrived, yet the text says 1 MB: small sizes are shown as 1 MB, as with the
    // 1000 bytes further down.
    await waitFor(() => expect(text('offlineMaps.kachayu')).toBe('0% · 1 MB'));
    expect(disabled()).toBe(true);
    expect(keepAwakeDriver.activeTags()).toEqual(['offline-dl']);
    const [vector] = await offlineManager.getPacks();
    expect(vector.metadata).toMatchObject({ title: `Area from ${fmtDate('en', Date.now(), { day: 'numeric', month: 'short' })}`, bounds: AREA, maxZoom: 15 });
    // The first half fills 0 to 50 % of the area, so 60 % of the street pack shows as 30 %.
    await offlinePacksDriver.emitProgress(vector.id, 60, 3 * 1_048_576);
    await waitFor(() => expect(text('offlineMaps.kachayu')).toBe('30% · 3 MB'));
    await offlinePacksDriver.emitProgress(vector.id, 100, 9 * 1_048_576);
    // The satellite pack appears only after the street pack has reached 100 %, so the test waits
    // for it before taking its id.
    await waitFor(async () => expect(await offlineManager.getPacks()).toHaveLength(2));
    const sat = (await offlineManager.getPacks())[1];
    await offlinePacksDriver.emitProgress(sat.id, 2, 1000);
    // 50 % for the finished half plus half of 2 % gives 51 %. The size drops from 9 MB to 1 MB
    // because it belongs to the half that is running.
    await waitFor(() => expect(text('offlineMaps.kachayu')).toBe('51% · 1 MB'));
    await offlinePacksDriver.emitProgress(sat.id, 100, 20 * 1_048_576);
    await waitFor(() => expect(text('offlineMaps.rowInfo')).toBe('9 MB · downloaded today'));
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    expect(disabled()).toBe(false);
  });

  // Three answers from the network state: mobile data asks first, a failed read neither asks nor
  // starts, and no connection asks the same question as mobile data.
  it('asks on a metered or absent network, and does nothing when the state cannot be read', async () => {
    await openScreen();
    await showArea();
    netInfoDriver.set({ type: 'cellular', isConnected: true });
    fireEvent.click(button());
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'No Wi-Fi', message: 'This area weighs tens of megabytes. Download over mobile data?', buttons: ['Cancel', 'Download'] }));
    act(() => dialogsDriver.press('Cancel'));
    expect(await offlineManager.getPacks()).toEqual([]);
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    netInfoDriver.failNext('fetch');
    // That nothing happened can be checked only once the press has been handled. The test
    // therefore waits for one more network read, lets the pending work run, and only then looks
    // for a dialog or a keep-awake tag.
    const reads = () => netInfoDriver.calls.filter((c) => c.op === 'fetch').length;
    const before = reads();
    fireEvent.click(button());
    await waitFor(() => expect(reads()).toBe(before + 1));
    await act(async () => {});
    expect(dialogsDriver.current()).toBeNull();
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    netInfoDriver.goOffline();
    fireEvent.click(button());
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('No Wi-Fi'));
    act(() => dialogsDriver.press('Download'));
    await waitFor(async () => expect(await offlineManager.getPacks()).toHaveLength(1));
  });

  // The error hits the first half, so no satellite pack is needed here. The area on the map is
  // still known afterwards, and the button offers the download again.
  it('shows a failed download and releases keep-awake', async () => {
    await openScreen();
    await showArea();
    fireEvent.click(button());
    await waitFor(async () => expect(await offlineManager.getPacks()).toHaveLength(1));
    const [vector] = await offlineManager.getPacks();
    await offlinePacksDriver.emitError(vector.id, 'The disk is full');
    await waitFor(() => expect(dialogsDriver.current()).toMatchObject({ title: 'Download failed', message: 'The disk is full' }));
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    expect(text('offlineMaps.kachayu')).toMatch(/^Download this area/);
  });

  it('lists areas with their age, refreshes a stale one, deletes after asking, and resumes what is unfinished', async () => {
    const fresh = await madeArea('North', 3);
    const old = await madeArea('South', 15);
    const half = await madeArea('West', 0, 40);
    await openScreen();
    await waitFor(() => expect(text('offlineMaps.rowInfo')).toBe('12 MB · downloaded 3 d ago'));
    expect(text('offlineMaps.rowInfo-2')).toBe('12 MB · downloaded 15 d ago');
    expect(text('offlineMaps.rowInfo-3')).toBe('40% · 12 MB · downloaded today');
    // both packs of the unfinished area go on
    await waitFor(() => expect(offlinePacksDriver.calls.filter((c) => c.op === 'resume').map((c) => c.args[0])).toEqual([half.v, half.s]));
    // The first row's controls carry no suffix. At 3 days it offers no refresh, while the second
    // row at 15 days does.
    expect(screen.queryByTestId('offlineMaps.kartaObnovilasObnovit')).toBeNull();
    fireEvent.click(screen.getByTestId('offlineMaps.kartaObnovilasObnovit-2'));
    await waitFor(() => expect(text('offlineMaps.rowInfo-2')).toBe('12 MB · downloaded today'));
    // One refresh of the area renews both of its packs.
    expect(offlinePacksDriver.invalidations()).toEqual([old.v, old.s]);
    expect(screen.queryByTestId('offlineMaps.kartaObnovilasObnovit-2')).toBeNull();

    fireEvent.click(screen.getByTestId('offlineMaps.remove'));
    expect(dialogsDriver.current()).toEqual({ title: 'Delete this offline area?', message: 'North · 12 MB', buttons: ['Cancel', 'Delete'] });
    act(() => dialogsDriver.press('Delete'));
    // The rows are numbered by place, so deleting the first of three moves the others up and it is
    // the id ending in 3 that vanishes.
    await waitFor(() => expect(screen.queryByTestId('offlineMaps.row-3')).toBeNull());
    // The row alone would not reveal a satellite pack left behind.
    expect((await offlineManager.getPacks()).map((p) => p.id)).not.toContain(fresh.s);
  });

  it('releases keep-awake when it closes during a download, which goes on', async () => {
    await openScreen();
    await showArea();
    fireEvent.click(button());
    await waitFor(() => expect(keepAwakeDriver.activeTags()).toEqual(['offline-dl']));
    fireEvent.click(screen.getByTestId('offlineMaps.back'));
    await waitFor(() => expect(screen.queryByTestId('offlineMaps.screen')).toBeNull());
    await waitFor(() => expect(keepAwakeDriver.activeTags()).toEqual([]));
    const [vector] = await offlineManager.getPacks();
    // Progress that arrives while the screen is closed must still show in the list when it opens
    // again.
    await offlinePacksDriver.emitProgress(vector.id, 70, 5 * 1_048_576);
    fireEvent.click(await screen.findByTestId('settingsHub.row.OfflineMaps'));
    // the street half at 70 % is 35 % of the area
    await waitFor(() => expect(text('offlineMaps.rowInfo')).toBe('35% · 5 MB · downloaded today'));
  });

  it('refuses an area too big for one download in the rider\'s language, and keeps nothing of it', async () => {
    await openScreen();
    // Nearly the whole world: Web Mercator maps end at about 85 degrees north and south.
    await showArea([-180, -85, 180, 85]);
    fireEvent.click(button());
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Download failed'));
    expect(dialogsDriver.current()?.message).toMatch(/^This area is too big: it holds \d{1,3}(,\d{3})+ map tiles, and one download takes at most 250,000\. Zoom in and try again\.$/);
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    expect(await offlineManager.getPacks()).toEqual([]);
    // The failure alert is given no buttons of its own, so the test presses by index.
    act(() => dialogsDriver.press(0));
    fireEvent.click(screen.getByTestId('offlineMaps.back'));
    fireEvent.click(await screen.findByTestId('settingsHub.row.OfflineMaps'));
    await waitFor(() => expect(text('offlineMaps.list')).toBe('No areas downloaded yet.'));
  });
});
