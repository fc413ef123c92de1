/*
 * Checks how routeUrl turns a route name and a query object into a URL, at run time and in the
 * types. The table compares finished strings, and a second test feeds a built URL to parseUrl, so
 * that builder and parser are held to the same encoding. The exported function at the end does its
 * work by being compiled: its calls are there for the type checker to refuse.
 */
import { describe, expect, it } from 'vitest';
import { routeUrl } from '../../src/common/routes';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';
import { parseUrl } from '../../src/platform/screenStack';

describe('route builder', () => {
  it.each([
    { name: 'a route without query', url: routeUrl('pages/equipment/addEquipment'), want: '/pages/equipment/addEquipment' },
    { name: 'a MAC address', url: routeUrl('pages/equipment/oxygenGenerator/set', { Aid: 'C8:47:8C:00:11:22' }), want: '/pages/equipment/oxygenGenerator/set?Aid=C8%3A47%3A8C%3A00%3A11%3A22' },
    {
      name: 'names in the registry order, whatever order the query object has',
      url: routeUrl('pages/equipment/linkAuthority', { Aid: 'A', deviceId: 'D' }),
      want: '/pages/equipment/linkAuthority?deviceId=D&Aid=A',
    },
    { name: 'numbers', url: routeUrl('pages/login/richtext', { id: 2 }), want: '/pages/login/richtext?id=2' },
    {
      name: 'a JSON text with & = ? and spaces',
      url: routeUrl('pages/equipment/webview', { link: JSON.stringify('https://p.example/view?file=a b&x=1') }),
      want: '/pages/equipment/webview?link=%22https%3A%2F%2Fp.example%2Fview%3Ffile%3Da%20b%26x%3D1%22',
    },
  ])('encodes $name', ({ url, want }) => {
    expect(url).toBe(want);
  });

  // Values come back as text: 80 and -1 go in as numbers and return as '80' and '-1', so a screen
  // has to convert them itself. The Aid holds &, ?, = and %, which would split or garble the query
  // if they went in unencoded.
  it('builds what the screen stack reads back as the same query', () => {
    const query = { cellLevel: 80, cellStatus: -1, Aid: 'C8:47 &?=%' };
    expect(parseUrl(routeUrl('pages/equipment/firmwareUpdatea', query))).toEqual({
      route: 'pages/equipment/firmwareUpdatea',
      query: { cellLevel: '80', cellStatus: '-1', Aid: 'C8:47 &?=%' },
    });
  });

  // The kind may be a number or its text, and the id is encoded ('x y' becomes x%20y). Kind 3
  // gives undefined instead of a URL, so a caller has to check before navigating.
  it('opens the control screen of the device kinds the app drives', () => {
    const kinds = appDeviceKinds();
    expect([kinds.controlScreenUrl(1, 7), kinds.controlScreenUrl('2', 'x y'), kinds.controlScreenUrl(3, 7)]).toEqual([
      '/pages/equipment/oxygenGenerator/equipmentDetail?id=7',
      '/pages/equipment/airWave/equipmentDetail?id=x%20y',
      undefined,
    ]);
  });
});

// Compile-time checks: the type checker fails the build when the builder stops refusing these.
export function refusedByTheTypeChecker(): string[] {
  // A directive covers just the line below it, and one with no error under it is itself a compile
  // error. Keep each call on a single line.
  return [
    // @ts-expect-error not a registered route
    routeUrl('pages/equipment/nowhere'),
    // @ts-expect-error a query name the route does not take
    routeUrl('pages/equipment/oxygenGenerator/set', { Aid: 'A', id: 1 }),
    // @ts-expect-error the route's query is missing
    routeUrl('pages/equipment/oxygenGenerator/set'),
    // @ts-expect-error a route without query given one
    routeUrl('pages/equipment/addEquipment', { id: 1 }),
  ];
}
