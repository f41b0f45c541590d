// @vitest-environment jsdom
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../../service/server';
import { signedInUser } from '../../service/testUsers';
import { navigationRef } from '../app/navigationRef';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials, setToken } from '../core/credentials';
import { dialogsDriver } from '../platform/dialogs';
import { documentPickerDriver } from '../platform/documentPicker';
import { resetAllDrivers } from '../platform/driverKit';
import { cacheDirectory, filesDriver } from '../platform/files';
import { httpDriver } from '../platform/http';
import { shareDriver } from '../platform/share';
import { startTestService } from '../test/service';
import { ADVERSARIAL_TRACK_TEXTS, adversarialFileName } from './fixtures/adversarial';
import {
  buildGpx,
  MAX_TRACK_FILE_CHARS,
  MAX_TRACK_POINTS,
  parseGpx,
  parseKml,
  parseTrackFile,
  shareGpx,
  trackName,
  TrackFileTooLargeError,
  TrackFileTooManyPointsError,
  useGpxImport,
  useTrackLauncher,
  type ExportPoint,
} from './gpx';

/**
 * Positions are written latitude first, while KML tuples and gx:coord put longitude first, so the
 * KML rows below list their numbers in swapped order. A null height means the point was read
 * without a usable one.
 */
type P = [lat: number, lng: number, ele: number | null];
/**
 * Turns the short rows into the objects the parsers return. toEqual ignores keys that are
 * undefined but not keys that are null, so a parser that left ele out instead of setting it to
 * null would fail wherever a row lists null.
 */
const pts = (list: P[]) => list.map(([lat, lng, ele]) => ({ lat, lng, ele }));

// the repository root; the shared test data sits beside it
const repo = resolve(import.meta.dirname, '../..');
/**
 * Decoding as utf8 in Node keeps a leading byte order mark in the string, so the parser itself has
 * to cope with the one in the first file below.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('reading track files', () => {
  // Rows hold the file, the expected name and the points in document order. Where the file gives
  // no usable name, the file's own name is expected: .gpx and .kml endings are taken off, while
  // .xml and .txt stay, as in web-export-prefixed.xml and notes.txt.
  it.each<[string, string, P[]]>([
    // BOM, CRLF, two segments, extensions, a commented-out point, a foreign element named trkpt
    ['phone-two-segments.gpx', 'Morning loop', [[45.1, 7.2, 301.2], [45.1005, 7.2005, 305], [45.101, 7.201, null], [45.1015, 7.2015, -2.5]]],
    // GPX 1.0 route: lon before lat, self-closed point, a point without lon, a height that is no plain number
    ['planner-route-gpx10.gpx', 'Col & Lac – day 2', [[44.9, 6.1, 1298], [44.91, 6.11, null], [44.93, 6.13, null], [44.94, 6.14, 2285]]],
    // prefixed elements, names and heights in CDATA, a waypoint that gives no point
    ['prefixed-cdata.gpx', 'Ridge & valley', [[-33.5, 151.25, 12.5], [-33.501, 151.251, 13], [-33.502, 151.252, null]]],
    // entities declared in a DOCTYPE stay unexpanded; markup inside CDATA and the DOCTYPE is no point
    ['doctype-entities.gpx', '&lol3;', [[60.1, 24.9, 5], [60.2, 25, 6]]],
    // the first name is a waypoint's: the rule takes any name element
    ['waypoints-only.gpx', 'Hut', []],
    // the end of the file cuts the last height, which may have had more digits
    ['cut-short.gpx', 'cut-short', [[1.5, 2.5, 10], [1.6, 2.6, 11], [1.7, 2.7, null]]],
    // folders, a line, a multi-geometry (spaces round commas), points, a gx:Track; empty coordinates give none
    ['folders-lines.kml', 'Alpine tour', [[45.1, 7.2, 300], [45.11, 7.21, 310], [45.12, 7.22, null], [45.2, 7.3, 400], [45.21, 7.31, 410], [45.22, 7.32, 420], [45.3, 7.4, 0], [45.4, 7.5, 500]]],
    // KML by its content, prefixed elements, a tuple that is no number
    ['web-export-prefixed.xml', 'web-export-prefixed.xml', [[40.4, -3.7, null], [40.41, -3.71, null], [40.43, -3.73, 650]]],
    ['notes.txt', 'notes.txt', []],
  ])('%s gives its name and points', (file, name, points) => {
    // The whole result is compared, so an extra point, a changed order or a wrong name fails as
    // much as a wrong number.
    expect(parseTrackFile(fixture(file), file)).toEqual({ name, points: pts(points) });
  });

  // Cases a fuzz run of mutated real files found: values cut by the end of the
  // file, references in attributes, prefixes bound and rebound.
  it.each<[string, string, P[]]>([
    // lon="-12 cut from -122.33…: no point rather than one 110 km off
    ['cut-attribute.gpx', 'Seattle', [[47.61881, -122.33706, 25.28], [47.61896, -122.33703, 25.6]]],
    // "-122.09,3" cut from "-122.09,37.4…": latitude 3 would be thousands of kilometres off
    ['cut-tuple.kml', 'Cut tuple', [[37.4222899, -122.0822035, 10], [37.4227, -122.0856, 12]]],
    ['cut-gx-height.kml', 'cut-gx-height', [[37.371915, -122.207881, 156], [37.373288, -122.205712, null]]],
    ['cut-cdata-height.gpx', 'cut-cdata-height', [[1.5, 2.5, 10], [1.6, 2.6, null]]],
    // numeric references decode as in text; an undeclared entity stays as written and gives no number
    ['charref-attributes.gpx', 'charref-attributes', [[45, 7.2, 300], [45.1, 7.3, null], [-45.2, 7.4, null]]],
    // a prefix counts by its nearest declaration; foreign elements named trkpt or ele give nothing
    ['prefixed-scopes.gpx', 'prefixed-scopes', [[10, 20, 1], [12, 22, 3], [14, 24, null]]],
  ])('fuzz case %s gives its name and points', (file, name, points) => {
    // The folder is used for reading alone. The parser gets the bare file name, which is why the
    // fallback name is cut-gx-height and holds no folder.
    expect(parseTrackFile(fixture(`fuzz/${file}`), file)).toEqual({ name, points: pts(points) });
  });

  // A number that runs into the end of the text may have lost digits, so it is not used; a comma,
  // white space or closing quote after it shows that it is whole. In 7.3,45.2,4 the latitude is
  // ended by a comma and the point stays, but the 4 could have been 410, so the height becomes
  // null.
  it.each([
    ['a cut tuple height', '<kml><coordinates>7.2,45.1,300 7.3,45.2,4', [[45.1, 7.2, 300], [45.2, 7.3, null]]],
    ['a tuple cut after its comma', '<kml><coordinates>7.2,45.1 7.3,', [[45.1, 7.2, null]]],
    ['a tuple ended by white space', '<kml><coordinates>7.2,45.1 7.3,45.2\n', [[45.1, 7.2, null], [45.2, 7.3, null]]],
    ['a height ended by white space', '<gpx><trkpt lat="1" lon="2"><ele>7\n', [[1, 2, 7]]],
    ['an unquoted value cut', '<gpx><trkpt lat="1" lon="2"/><trkpt lat="3" lon=4', [[1, 2, null]]],
    ['a start tag cut after its values', '<gpx><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"', [[1, 2, null], [3, 4, null]]],
  ] as Array<[string, string, P[]]>)('the end of the text: %s', (_what, text, points) => {
    expect(parseTrackFile(text, text.startsWith('<kml') ? 'a.kml' : 'a.gpx').points).toEqual(pts(points));
  });

  // A coord needs at least longitude and latitude, parted by any white space. Of the five below,
  // the empty one, the one with a single number and the one at longitude 200 give no point, which
  // leaves two.
  it('reads gx:coord as longitude, latitude and height, only under the extension namespace', () => {
    // The argument is the namespace URI bound to gx, so both documents spell their elements the
    // same and differ in that binding alone. The second one reads as empty, which shows that the
    // URI decides and not the letters gx.
    const kml = (prefix: string) =>
      `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="${prefix}"><Placemark><gx:Track><when>2026-06-01T06:00:00Z</when>` +
      '<gx:coord>7.5 45.4 500</gx:coord><gx:coord> 7.6\t45.5 </gx:coord><gx:coord/><gx:coord>7.7</gx:coord><gx:coord>200 1 0</gx:coord>' +
      '</gx:Track></Placemark></kml>';
    expect(parseKml(kml('http://www.google.com/kml/ext/2.2'))).toEqual(pts([[45.4, 7.5, 500], [45.5, 7.6, null]]));
    expect(parseKml(kml('http://example.com/other'))).toEqual([]);
  });

  it('stops at the most points it reads, with a clear error', () => {
    // The space after each tuple also ends the last one, so n copies give exactly n points.
    const tuples = (n: number) => `<kml><coordinates>${'1,2 '.repeat(n)}</coordinates></kml>`;
    // The limit is inclusive: a file with exactly the maximum is read whole, and one more point
    // makes the parser throw instead of returning a shortened track.
    expect(parseKml(tuples(MAX_TRACK_POINTS))).toHaveLength(MAX_TRACK_POINTS);
    expect(() => parseKml(tuples(MAX_TRACK_POINTS + 1))).toThrow(TrackFileTooManyPointsError);
    const gpx = `<gpx>${'<trkpt lat="1" lon="2"/>'.repeat(MAX_TRACK_POINTS + 1)}</gpx>`;
    // The GPX path has the same limit, reached here through parseTrackFile. The pattern holds the
    // number as the user sees it, so a change to the figure in the message needs a change here
    // too.
    expect(() => parseTrackFile(gpx, 'many.gpx')).toThrow(/too many points.*200,000/);
  });

  // The latitudes 1, 2, 3 follow the text. A reader that gathered the track points first and the
  // route points after them would give 2, 1, 3 and draw the line in the wrong order.
  it('takes track and route points in one list, in document order', () => {
    const text = `<gpx><rte><rtept lat="1" lon="1"/></rte><trk><trkseg><trkpt lat="2" lon="2"><ele>5</ele></trkpt></trkseg></trk>
      <rte><rtept lat="3" lon="3"><ele>7</ele></rtept></rte></gpx>`;
    expect(parseGpx(text)).toEqual(pts([[1, 1, null], [2, 2, 5], [3, 3, 7]]));
  });

  // A bad position drops its own point, and the points on both sides stay. In the KML text
  // longitude comes first, so 0,95 fails by its latitude and 190,1 by its longitude.
  it('drops positions off the globe, which some recorders write as pause markers', () => {
    const text = '<gpx><trk><trkseg><trkpt lat="3" lon="14"/><trkpt lat="100" lon="0"/><trkpt lat="1" lon="181"/><trkpt lat="3" lon="14.1"/></trkseg></trk></gpx>';
    expect(parseGpx(text)).toEqual(pts([[3, 14, null], [3, 14.1, null]]));
    expect(parseKml('<kml><coordinates>0,95 190,1 14,3</coordinates></kml>')).toEqual(pts([[3, 14, null]]));
  });

  // The file ending, in any letter case, wins over the content: route.KML holds GPX and is read as
  // KML, which finds 0 points. With an ending that says nothing, such as .txt, the content
  // decides, and the kml element in export.txt leads to 2 points.
  it.each([
    ['route.KML', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>', 0],
    ['export.txt', '<?xml version="1.0"?><kml><coordinates>2,1 3,4</coordinates></kml>', 2],
    ['ride.gpx', '<gpx><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></gpx>', 2],
  ])('%s is read by the right parser', (file, text, count) => {
    expect(parseTrackFile(text, file).points).toHaveLength(count);
  });

  it('reads a KML tuple as longitude, latitude and an optional height', () => {
    expect(parseKml('<kml><coordinates> 7.2,45.1,300\n\t7.3,45.2 </coordinates></kml>')).toEqual(pts([[45.1, 7.2, 300], [45.2, 7.3, null]]));
  });

  const GPX = 'http://www.topografix.com/GPX/1/1';
  const KML = 'http://www.opengis.net/kml/2.2';
  // A prefixed element counts when its prefix is bound to the format's namespace, and a prefix
  // with no declaration makes it foreign. Elements without a prefix are accepted even when the
  // root declares no namespace, as the bare gpx rows show.
  it.each<[string, string, P[]]>([
    ['a GPX prefix bound to the GPX namespace', `<g:gpx xmlns:g="${GPX}"><g:trkpt lat="1" lon="2"><g:ele>3</g:ele></g:trkpt></g:gpx>`, [[1, 2, 3]]],
    ['a GPX prefix bound nowhere', '<g:gpx><g:trkpt lat="1" lon="2"><g:ele>3</g:ele></g:trkpt></g:gpx>', []],
    ['a height under an unbound prefix', '<gpx><trkpt lat="1" lon="2"><g:ele>3</g:ele></trkpt></gpx>', [[1, 2, null]]],
    ['a KML prefix bound to the KML namespace', `<k:kml xmlns:k="${KML}"><k:coordinates>2,1</k:coordinates></k:kml>`, [[1, 2, null]]],
    ['a KML prefix bound nowhere', '<k:kml><k:coordinates>2,1</k:coordinates></k:kml>', []],
    // only the point's own child is its height
    ['a height in the extensions alone', '<gpx><trkpt lat="1" lon="2"><extensions><ele>999</ele></extensions></trkpt></gpx>', [[1, 2, null]]],
    ['a height in the extensions before the own one', '<gpx><trkpt lat="1" lon="2"><extensions><x><ele>999</ele></x></extensions><ele>5</ele></trkpt></gpx>', [[1, 2, 5]]],
  ])('elements: %s', (_what, text, points) => {
    // The test looks for kml anywhere in the text because the root may be written k:kml, which a
    // check for a leading kml tag would miss. None of the GPX rows contains those letters.
    expect(parseTrackFile(text, text.includes('kml') ? 'a.kml' : 'a.gpx').points).toEqual(pts(points));
  });

  // Leaving out the third argument writes no ele element at all, which differs from an ele with a
  // bad value. Both end as a null height.
  const gpxPt = (lat: string, lon: string, ele?: string) =>
    `<gpx><trkpt lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</trkpt></gpx>`;
  // The closing tag ends the last number, so these rows test the number format and not the rule
  // for cut text. The tuple is longitude, latitude, height.
  const kmlPt = (tuple: string) => `<kml><coordinates>${tuple}</coordinates></kml>`;
  // The gx prefix has to be bound to the extension namespace here. Without it the coord would be
  // skipped, and the rows that expect no point would pass for the wrong reason.
  const gxPt = (coord: string) =>
    `<kml xmlns:gx="http://www.google.com/kml/ext/2.2"><gx:Track><gx:coord>${coord}</gx:coord></gx:Track></kml>`;
  // A bad latitude or longitude drops the point, while a bad height costs just the height.
  // JavaScript's Number reads 0x10 as 16 and 0b11 as 3, so a bare conversion would accept these
  // rows. The tuple +7.,-.5,1.2e3 gives longitude 7, latitude -0.5 and height 1200.
  it.each<[string, string, P[]]>([
    // numbers of a track file are decimal: other bases are no numbers
    ['a hex latitude (GPX)', gpxPt('0x10', '7'), []],
    ['a hex height (GPX)', gpxPt('45', '7', '0x10'), [[45, 7, null]]],
    ['a hex longitude (KML)', kmlPt('0x10,45'), []],
    ['a binary latitude (KML)', kmlPt('7,0b11'), []],
    ['an octal height (KML)', kmlPt('7,45,0o7'), [[45, 7, null]]],
    ['a hex height (gx:coord)', gxPt('7 45 0x10'), [[45, 7, null]]],
    ['a binary longitude (gx:coord)', gxPt('0b11 45 100'), []],
    ['Infinity as height (KML)', kmlPt('7,45,Infinity'), [[45, 7, null]]],
    ['signs, fractions and exponents (KML)', kmlPt('+7.,-.5,1.2e3'), [[-0.5, 7, 1200]]],
    // heights past ±12,000 m are noise: the point stays without one
    ['a height of 12,000 m (GPX)', gpxPt('45', '7', '12000'), [[45, 7, 12000]]],
    ['a height of 12,000.5 m (GPX)', gpxPt('45', '7', '12000.5'), [[45, 7, null]]],
    ['a height of -12,000 m (GPX)', gpxPt('45', '7', '-12000'), [[45, 7, -12000]]],
    ['a height of -12,001 m (GPX)', gpxPt('45', '7', '-12001'), [[45, 7, null]]],
    ['a height of 12,000 m (KML)', kmlPt('7,45,12000'), [[45, 7, 12000]]],
    ['a height of 99,999 m (KML)', kmlPt('7,45,99999 8,46,-12000.1'), [[45, 7, null], [46, 8, null]]],
    ['a height of -99,999 m (gx:coord)', gxPt('7 45 -99999'), [[45, 7, null]]],
  ])('numbers: %s', (_what, text, points) => {
    expect(parseTrackFile(text, text.startsWith('<kml') ? 'a.kml' : 'a.gpx').points).toEqual(pts(points));
  });

  const long = 'x'.repeat(120);
  // The first name that holds plain text of at most 80 characters is taken and trimmed. Empty,
  // overlong or marked-up names are passed over, but one of spaces alone ends the search: the file
  // name is used although a later element says Late. In the last row a cut at 80 would fall inside
  // the emoji's surrogate pair, so 79 remain.
  it.each([
    ['a first name over 80 characters is passed over', `<gpx><name>${long}</name><trk><name> Col </name></trk></gpx>`, 'f.gpx', 'Col'],
    ['no name falls back to the file name', '<gpx/>', 'Alps.gpx', 'Alps'],
    ['the ending goes in any letter case', '<kml/>', 'Alps.Tour.KML', 'Alps.Tour'],
    ['a blank first name falls back to the file name', '<gpx><name>   </name><trk><name>Late</name></trk></gpx>', 'Blank.gpx', 'Blank'],
    ['an empty name is passed over', '<gpx><name></name><name>Second</name></gpx>', 'f.gpx', 'Second'],
    ['a name holding markup is passed over', '<gpx><name>a <b>bold</b> one</name><name>Plain</name></gpx>', 'f.gpx', 'Plain'],
    ['entities are decoded', '<gpx><name>Tom &amp; Jerry &lt;3 &#x1F3CD;</name></gpx>', 'f.gpx', 'Tom & Jerry <3 \u{1F3CD}'],
    ['a long file name is cut to 80', '<gpx/>', `${'y'.repeat(100)}.gpx`, 'y'.repeat(80)],
    ['the cut never splits a character', '<gpx/>', `${'y'.repeat(79)}\u{1F3CD}z.gpx`, 'y'.repeat(79)],
  ])('name: %s', (_what, text, file, name) => {
    // The name is checked through both entry points, so trackName on its own and the full parse
    // have to agree.
    expect(trackName(text, file)).toBe(name);
    expect(parseTrackFile(text, file).name).toBe(name);
  });

  it('refuses a text over the size limit with a clear error', () => {
    // The tags add 11 characters to a filler that already has the maximum length, so the text is
    // over the limit by its length alone.
    const huge = '<gpx>' + ' '.repeat(MAX_TRACK_FILE_CHARS) + '</gpx>';
    // The four entry points each have to apply the limit, since a caller may use any of them
    // directly. They are wrapped in functions because toThrow has to make the call itself.
    for (const read of [() => parseTrackFile(huge, 'big.gpx'), () => parseGpx(huge), () => parseKml(huge), () => trackName(huge, 'big.gpx')]) {
      expect(read).toThrow(TrackFileTooLargeError);
    }
    expect(() => parseGpx(huge)).toThrow(/too large.*25 MB/);
  });

  // Their timing is measured in the benchmark; here each must be read without an error.
  it.each(ADVERSARIAL_TRACK_TEXTS)('%s is read', (_what, text, points) => {
    // The file name is derived from the text so that it goes to the fitting parser. Comparing the
    // number of points shows that the text was read to its end and not just survived.
    expect(parseTrackFile(text, adversarialFileName(text)).points).toHaveLength(points);
  });
});

// Real files from other tools, kept outside the repository with their notices.
const realDir = resolve(repo, '../shared/testdata/tracks');
/**
 * Locally the group is skipped with a notice when the folder is absent. With CI set to true it
 * runs anyway, so absent data makes the tests fail there instead of passing unnoticed.
 */
const haveReal = existsSync(realDir);
if (!haveReal && process.env.CI !== 'true') console.log(`skipping real-world track files: ${realDir} not found`);

describe.runIf(haveReal || process.env.CI === 'true')('real-world track files', () => {
  // Rows hold the file, the name, the number of points, then the first and last point. Null ends
  // mean there is no point to compare, as in the waypoints-only file. The coordinates are compared
  // as exact doubles, so any rounding on reading would show.
  it.each<[string, string, number, P | null, P | null]>([
    ['folders-points-cyrillic.kml', 'Доступный город_2011.kmz', 4, [55.0539668224114, 82.9629155940818, 0], [55.0381527777778, 82.8982888888889, 0]],
    ['garmin-connect-one-point.gpx', 'roadbiking test track', 1, [43.12346, 8.74548, 218.399993896484375], [43.12346, 8.74548, 218.399993896484375]],
    ['gomap-one-line.gpx', 'gomap-one-line', 124, [43.34136204004472, 77.01072761695505, 679.8561394287109], [43.34093306657675, 77.00966555715026, 680.6007344144964]],
    ['google-location-history.kml', 'Location history from 2015-08-01 to 2015-08-08', 9, [13.7987389, 100.5513698, 0], [13.7563681, 100.5403726, 0]],
    ['gpxpy-gpx10-route.gpx', 'gpxpy-gpx10-route', 120, [44.907783722, 6.05487864642, 1298], [44.8925016607, 6.08030526333, 2285]],
    ['gpxstudio-two-segments.gpx', 'with_segments', 77, [50.790867, 4.404968, 109], [50.776129, 4.418383, 129.5]],
    ['gpxstudio-waypoints-only.gpx', 'new', 0, null, null],
    ['gxtrack-only.kml', 'gxtrack-only', 7, [37.371915, -122.207881, 156], [37.374857, -122.203207, 140.199997]],
    ['mapsource-three-tracks.gpx', 'Tag 1', 117, [48.2805591, 8.1783223, 258.7319336], [48.301688, 8.0555662, 172.2132568]],
    ['opencpn-route.gpx', 'Around Orcas', 16, [48.701544636, -122.794704192, null], [48.70739255, -122.806125345, null]],
    // five gx:coord, two of them empty
    ['opentracks-gx-multitrack.kml', 'opentracks-gx-multitrack', 3, [3, 14, 10], [3, 14.002, 10]],
    ['opentracks-osmand-ext.gpx', 'SharingTrack', 3, [35.302442, 33.355246, 360], [35.285033, 33.388053, 542.8]],
    ['opentracks-pause-resume.gpx', '2021-01-07 22:51', 4, [3, 14, 10], [3, 14.003, 10]],
    ['osmand-route-and-track.gpx', 'Mon 26 Jun 2023', 78, [51.8981366, 19.6027134, null], [51.9014795, 19.6762745, null]],
    ['point-cdata-description.kml', 'point-cdata-description', 1, [37.42228990140251, -122.0822035425683, 0], [37.42228990140251, -122.0822035425683, 0]],
    ['polygon-linearring.kml', 'Building 41', 19, [37.42227033155257, -122.0857412771483, 17], [37.42227033155257, -122.0857412771483, 17]],
    ['ridewithgps-empty-ele.gpx', '04/24/22', 3, [45.45435, -121.933136, null], [45.45435, -121.933136, null]],
    ['route-unicode-unclosed.gpx', 'Some Üφήが1 route', 2, [48.20984622935899, 16.376023292541507, 184.4], [48.209503040543545, 16.381065845489506, 186.9]],
    ['strava-activity-comment.gpx', "120' moderate and hard", 3, [42.941059, 0.963041, 721.2], [42.936951, 0.962304, 592.2]],
    ['strava-route.gpx', 'Afternoon Run', 113, [47.61881, -122.33706000000001, 25.28], [47.62445, -122.33731000000002, 9.81]],
    ['therion-spaces-in-tuples.kml', 'Therion KML export', 4, [46.21242731936, 6.4763021843845, 1542], [46.21260178211, 6.4765312071225, 1531.84]],
    ['toursprung-cdata.gpx', '#2RR @ BiciNuragica 2015: da Selargius a Silius', 4, [39.26581, 9.13899, 16], [39.26652, 9.1387, 16]],
  ])('%s', (file, name, count, first, last) => {
    const got = parseTrackFile(readFileSync(join(realDir, file), 'utf8'), file);
    expect(got.name).toBe(name);
    // The count is checked first, which makes index count - 1 below the true last point.
    expect(got.points).toHaveLength(count);
    if (first) expect(got.points[0]).toEqual(pts([first])[0]);
    if (last) expect(got.points[count - 1]).toEqual(pts([last])[0]);
  });
});

describe('writing GPX', () => {
  // Coordinates get six decimals and heights one, so 301.26 becomes 301.3. Times are epoch
  // milliseconds, and 0 is a real time that has to be written as 1970, so a missing time can't be
  // told by a truthiness check. Date.UTC counts months from 0, which makes 5 June.
  it('writes the document exactly, with fixed decimals and escaped name', () => {
    const out = buildGpx(`A<b>&'"`, [
      { lat: 45.1, lng: 7.2, ele: 301.26, t: Date.UTC(2026, 5, 1, 6, 0, 0, 5) },
      { lat: -0.5, lng: -179.25 },
      { lat: 1, lng: 2, t: 0 },
    ]);
    expect(out).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<gpx version="1.1" creator="Velmora" xmlns="http://www.topografix.com/GPX/1/1">' +
        '<trk><name>A&lt;b&gt;&amp;&apos;&quot;</name><trkseg>' +
        '<trkpt lat="45.100000" lon="7.200000"><ele>301.3</ele><time>2026-06-01T06:00:00.005Z</time></trkpt>' +
        '<trkpt lat="-0.500000" lon="-179.250000"></trkpt>' +
        '<trkpt lat="1.000000" lon="2.000000"><time>1970-01-01T00:00:00.000Z</time></trkpt>' +
        '</trkseg></trk></gpx>',
    );
  });

  it('writes longitudes in the schema range, where 180 is -180', () => {
    const lons = (lng: number) => /lon="([^"]+)"/.exec(buildGpx('x', [{ lat: 1, lng }]))![1];
    // The wrap has to follow the rounding: 179.9999999 is below 180 but rounds to 180.000000, so
    // it must come out as -180.000000. 179.9999994 rounds down to 179.999999 and stays, and 181
    // goes round to -179.
    expect([179.9999999, 180, 179.9999994, -180, -180.0000004, 181].map(lons)).toEqual([
      '-180.000000',
      '-180.000000',
      '179.999999',
      '-180.000000',
      '-180.000000',
      '-179.000000',
    ]);
  });

  it('leaves out of the name the characters XML does not allow', () => {
    // Two control characters, U+FFFE and a lone surrogate drop out. The tab and the emoji, a
    // complete surrogate pair, stay, so the filter has to look at whole code points and not at
    // single UTF-16 units.
    const out = buildGpx('a\u0001b\u0008c\tä\uFFFE\uD800\u{1F3CD}', []);
    expect(out).toContain('<name>abc\tä\u{1F3CD}</name>');
    // a name read from a file that wrote it as a reference
    const read = parseTrackFile('<gpx><name>Ride &#1;one</name><trkpt lat="1" lon="2"/></gpx>', 'r.gpx');
    // The reader keeps the decoded control character in the name, so an imported track can carry
    // it. It is the writer that drops it, or sharing such a track would give a document XML
    // parsers refuse.
    expect(read.name).toBe('Ride \u0001one');
    expect(buildGpx(read.name, read.points)).toContain('<name>Ride one</name>');
  });

  it('leaves out values that are no numbers instead of writing an invalid document', () => {
    // A bad height or time leaves out its element, but a bad latitude leaves out the whole point,
    // as lat and lon are required attributes. Three points go in and two come out, both without
    // children; null counts as absent.
    const out = buildGpx('x', [{ lat: 1, lng: 2, ele: NaN, t: Number.NaN }, { lat: NaN, lng: 2 }, { lat: 1, lng: 2, ele: null, t: null }]);
    expect(out).toContain('<trkseg><trkpt lat="1.000000" lon="2.000000"></trkpt><trkpt lat="1.000000" lon="2.000000"></trkpt></trkseg>');
  });

  // Every seventh point lacks a height and every fifth a time, so the sample has points with both,
  // with either and, at 0 and 35, with neither. The steps have more than six decimals, which makes
  // the rounding matter.
  const sample: ExportPoint[] = Array.from({ length: 50 }, (_, i) => ({
    lat: 45 + i * 0.0001234567,
    lng: -7 - i * 0.0007654321,
    ele: i % 7 === 0 ? undefined : 300 + i * 1.37,
    t: i % 5 === 0 ? undefined : Date.UTC(2026, 0, 1) + i * 1000,
  }));

  it('reads back as the same points and name', () => {
    const name = `Évora & "Serra" <loop> 'n'`;
    const text = buildGpx(name, sample);
    expect(trackName(text, 'x.gpx')).toBe(name);
    // The expected values are rounded as the writer does it. Absent heights come back as null, and
    // times are not compared because parsed points don't carry them.
    expect(parseGpx(text)).toEqual(
      sample.map((p) => ({ lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)), ele: p.ele == null ? null : Number(p.ele.toFixed(1)) })),
    );
  });

  const xsd = resolve(repo, '../shared/testdata/gpx-1.1.xsd');
  // spawnSync does not throw when the program is absent; it sets error on the result, which is
  // what the readiness check below relies on.
  const lint = spawnSync('xmllint', ['--version']);
  const schemaReady = existsSync(xsd) && !lint.error;
  if (!schemaReady && process.env.CI !== 'true') console.log('skipping the GPX 1.1 schema check: xmllint or gpx-1.1.xsd not found');

  it.runIf(schemaReady || process.env.CI === 'true')('is valid GPX 1.1 by the schema', () => {
    // Reached without the schema or the tool when CI forces the test to run. The two throws then
    // name what has to be installed instead of leaving an obscure failure further down.
    if (!existsSync(xsd)) throw new Error(`GPX 1.1 schema not found at ${xsd}`);
    if (lint.error) throw new Error('xmllint not found (Debian package libxml2-utils)');
    const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
    try {
      // The documents cover the ends of the ranges: an empty name with no points, both poles,
      // longitudes that round to just under 180 or wrap to -180, a time in the last millisecond of
      // a year, and a name with characters that XML forbids.
      const docs = {
        'full.gpx': buildGpx(`Утро: в горы! <&'">`, sample),
        'empty.gpx': buildGpx('', []),
        'edges.gpx': buildGpx('e', [{ lat: -90, lng: -180, ele: -431.26 }, { lat: 90, lng: 179.9999994, t: Date.UTC(2030, 11, 31, 23, 59, 59, 999) }]),
        'antimeridian.gpx': buildGpx('a', [{ lat: 1, lng: 179.9999999 }, { lat: 2, lng: 180 }]),
        'control-characters.gpx': buildGpx('Ride \u0001one\u001f\uFFFF', [{ lat: 1, lng: 2 }]),
      };
      for (const [file, text] of Object.entries(docs)) {
        writeFileSync(join(dir, file), text);
        const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', xsd, join(dir, file)], { encoding: 'utf8' });
        // xmllint reports success on stderr too, so that stream is searched for its verdict. The
        // second check puts the same stream into the failure message, which then shows what the
        // schema rejected.
        expect(r.stderr, file).toContain('validates');
        expect(r.status, `${file}: ${r.stderr}`).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shareGpx', () => {
  beforeEach(() => resetAllDrivers());

  // A run of characters outside the allowed set becomes one underscore, so the colon and space
  // after the first word give a single one. Cyrillic letters stay, except ё and Ё, which lie
  // outside the code range а to я. Dots and slashes go too, so the name can't lead to another
  // folder. Names with nothing usable become track, and 40 characters is the limit.
  it.each([
    ['Утро: в горы!', 'Утро_в_горы_'],
    ['!!!', 'track'],
    ['', 'track'],
    ['ёлка и Ёж', '_лка_и_ж'],
    ['../../etc/passwd', '_etc_passwd'],
    ['Ride_2026-06-01 #3', 'Ride_2026-06-01_3'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('%j is shared as a file with a safe name', async (name, base) => {
    const points = [{ lat: 1, lng: 2 }, { lat: 1.001, lng: 2.001, ele: 5 }];
    await shareGpx(name, points);
    const uri = `${cacheDirectory}${base}.gpx`;
    // The full list is compared, so one call has to open the share sheet exactly once. This needs
    // the driver reset before each test.
    expect(shareDriver.shared()).toEqual([{ kind: 'file', uri, mimeType: 'application/gpx+xml', dialogTitle: undefined }]);
    // The cleaning applies to the file name alone: the document inside still carries the name as
    // the user wrote it.
    expect(await filesDriver.read(uri)).toBe(buildGpx(name, points));
  });

  it('replaces an older file of the same name', async () => {
    await shareGpx('Loop', [{ lat: 1, lng: 1 }]);
    await shareGpx('Loop', [{ lat: 2, lng: 2 }]);
    expect(await filesDriver.read(`${cacheDirectory}Loop.gpx`)).toContain('lat="2.000000"');
  });

  // Each row arms a failure for the next matching driver call. shareGpx has to pass both on as a
  // rejection, since its caller is the one that can tell the user.
  it.each([
    ['the write', () => filesDriver.failNext('writeText', 'Loop.gpx')],
    ['the share sheet', () => shareDriver.failNext('shareFile')],
  ])('a failure of %s reaches the caller', async (_what, fail) => {
    fail();
    await expect(shareGpx('Loop', [{ lat: 1, lng: 1 }])).rejects.toThrow();
  });
});

describe('useGpxImport', () => {
  let svc: Service;
  let token: string;

  // One service and one user serve the whole group, and nothing here empties the stored tracks
  // between tests. A test that counts stored imports therefore depends on what ran before it.
  beforeAll(async () => {
    svc = await startTestService();
    token = (await signedInUser(svc, 'importer@example.com')).token;
  });
  afterAll(() => svc.close());

  // The token is set last, after the drivers and credentials are reset and the endpoints point to
  // the test service, so each test starts signed in with no requests or dialogs left from the one
  // before.
  beforeEach(async () => {
    resetAllDrivers();
    resetCredentials();
    __setEndpointsForTests(svc.apiBase, svc.wsUrl);
    await setToken(token);
  });

  const twoPoints = '<gpx><trk><name>Evening</name><trkseg><trkpt lat="45.1" lon="7.2"><ele>300</ele></trkpt><trkpt lat="45.2" lon="7.3"/></trkseg></trk></gpx>';

  function mount() {
    const onImported = vi.fn();
    const hook = renderHook(() => useGpxImport(onImported));
    // The hook's current result is read at the moment of the call, so run uses the function of the
    // latest render. The async act waits for the import and its state updates before the test goes
    // on.
    const run = () => act(() => hook.result.current.importGpx());
    return { hook, onImported, run };
  }
  const imports = () => httpDriver.requests().filter((r) => r.url.endsWith('/tracks/import'));

  it('sends the picked track to the library and says so', async () => {
    const { run, onImported } = mount();
    documentPickerDriver.nextPick({ name: 'evening.gpx', text: twoPoints });
    await run();
    expect(documentPickerDriver.requests()).toEqual([
      { type: ['application/gpx+xml', 'application/vnd.google-earth.kml+xml', '*/*'], copyToCacheDirectory: true },
    ]);
    expect(imports()[0].body).toEqual({
      name: 'Evening',
      points: [{ lat: 45.1, lng: 7.2, ele: 300 }, { lat: 45.2, lng: 7.3, ele: null }],
    });
    expect(dialogsDriver.current()).toMatchObject({ title: 'Track “Evening” added', message: undefined });
    expect(onImported).toHaveBeenCalledTimes(1);
    // This expects exactly one stored import, which holds because it is the first test in the
    // group to add a track. The later ones add more to the same service.
    const stored = [...svc.db.tracks.values()].filter((t) => t.kind === 'import');
    expect(stored.map((t) => [t.name, t.points.size])).toEqual([['Evening', 2]]);
  });

  it('names a file without a name "track"', async () => {
    const { run } = mount();
    documentPickerDriver.nextPick({ text: '<gpx><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></gpx>' });
    await run();
    expect((imports()[0].body as { name: string }).name).toBe('track');
  });

  // Backing out is no failure, so neither ending may leave a dialog, a request or a busy state
  // behind, and the callback stays uncalled.
  it.each([
    ['a cancel', () => documentPickerDriver.nextCancel()],
    ['a pick without a file', () => documentPickerDriver.nextEmpty()],
  ])('%s ends quietly', async (_what, pick) => {
    const { run, hook, onImported } = mount();
    pick();
    await run();
    expect(dialogsDriver.current()).toBeNull();
    expect(imports()).toHaveLength(0);
    expect(hook.result.current.importing).toBe(false);
    expect(onImported).not.toHaveBeenCalled();
  });

  // A track needs two points: a single one is treated like a file with none, while the two-point
  // file above is accepted. The refusal comes before any request is made.
  it.each([
    ['one point', 'one.gpx', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>'],
    ['waypoints only', 'waypoints-only.gpx', fixture('waypoints-only.gpx')],
    ['a file that is no track', 'notes.txt', fixture('notes.txt')],
  ])('%s shows that the file holds no track points', async (_what, name, text) => {
    const { run, onImported } = mount();
    documentPickerDriver.nextPick({ name, text });
    await run();
    expect(dialogsDriver.current()).toMatchObject({ title: 'Could not read the file', message: 'No track points in the file' });
    expect(imports()).toHaveLength(0);
    expect(onImported).not.toHaveBeenCalled();
  });

  // The failures strike at different steps (picker, file read, network, service) and end in the
  // same dialog without a detail message. That sets them apart from a readable file with too few
  // points, which gives its reason.
  it.each([
    ['the service refuses', () => svc.failNext('/tracks/import', 500)],
    ['there is no connection', () => httpDriver.failNext({ network: true })],
    ['the file cannot be read', () => filesDriver.failNext('readText', 'DocumentPicker')],
    ['the picker fails', () => documentPickerDriver.failNext('getDocument')],
  ])('when %s it shows the failure alone', async (_what, fail) => {
    const { run, hook, onImported } = mount();
    documentPickerDriver.nextPick({ name: 'evening.gpx', text: twoPoints });
    fail();
    await run();
    expect(dialogsDriver.current()).toMatchObject({ title: 'Could not read the file', message: undefined });
    expect(hook.result.current.importing).toBe(false);
    expect(onImported).not.toHaveBeenCalled();
  });

  it('refuses a file over the size limit before reading it', async () => {
    const { run } = mount();
    // The reported size is one over the limit while the text itself is tiny, so the refusal can
    // come from the size alone. The absence of a readText call proves that the check precedes the
    // read.
    documentPickerDriver.nextPick({ name: 'huge.gpx', text: twoPoints, size: MAX_TRACK_FILE_CHARS + 1 });
    await run();
    expect(dialogsDriver.current()?.title).toBe('Could not read the file');
    expect(filesDriver.calls.filter((c) => c.op === 'readText')).toHaveLength(0);
    expect(imports()).toHaveLength(0);
  });

  it('is importing from the pick until the answer', async () => {
    const { hook } = mount();
    documentPickerDriver.nextPick({ name: 'evening.gpx', text: twoPoints });
    // Holding the request keeps the import unfinished for as long as the test needs to look at the
    // busy state.
    const release = httpDriver.hold('request');
    let done!: Promise<void>;
    // The promise is kept and not awaited here: an act that waited for it would hang, because the
    // import can't finish until release is called.
    act(() => {
      done = hook.result.current.importGpx();
    });
    // Polling is needed because the flag is not promised to be visible as soon as the first act
    // returns. After release, the second act waits for the kept promise, so the flag's return to
    // false has been rendered when it is checked.
    await vi.waitFor(() => expect(hook.result.current.importing).toBe(true));
    release();
    await act(() => done);
    expect(hook.result.current.importing).toBe(false);
    expect(dialogsDriver.current()?.title).toBe('Track “Evening” added');
  });
});

describe('useTrackLauncher', () => {
  it('opens the track preview once navigation is ready, and does nothing before', () => {
    const navigate = vi.spyOn(navigationRef, 'navigate').mockImplementation(() => {});
    // The same launcher is used before and after readiness changes, which shows that isReady is
    // asked at each launch and not once when the hook is rendered. The launch of 41 is checked
    // before the switch, so it can't be hidden by the later call.
    const ready = vi.spyOn(navigationRef, 'isReady').mockReturnValue(false);
    const { result } = renderHook(() => useTrackLauncher());
    result.current.launch('41');
    expect(navigate).not.toHaveBeenCalled();
    ready.mockReturnValue(true);
    result.current.launch('42');
    expect(navigate).toHaveBeenCalledWith('TrackPreview', { trackId: '42' });
    // The spies sit on the shared navigationRef object, so they are put back before other tests
    // can meet the fake navigation.
    vi.restoreAllMocks();
  });
});
