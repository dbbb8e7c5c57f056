/*
 * Checks how the URI a widget opens the app with becomes a tab and a record flag. A table runs
 * valid, unusual and malformed URIs through _routeFor and compares those two fields; the last test
 * checks that the result is a frozen LaunchTarget.
 */
import { LaunchTarget, _routeFor } from '../src/main';

/**
 * Shares tab 0 with the fallback below, so the flag is all that tells the two apart.
 */
const RECORD = { record: true, tab: 0 };
const TODAY = { record: false, tab: 1 };
const SHOPPING = { record: false, tab: 2 };
const HOME = { record: false, tab: 0 };

describe('routing a widget URI to a tab', () => {
  it.each([
    { name: 'no URI', input: null, output: HOME },
    { name: 'host record', input: 'vokari://record', output: RECORD },
    { name: 'host today', input: 'vokari://today', output: TODAY },
    { name: 'host shopping', input: 'vokari://shopping', output: SHOPPING },
    {
      name: 'shopping with a path and query',
      input: 'vokari://shopping/list?x=1#top',
      output: SHOPPING,
    },
    { name: 'today with a port and user info', input: 'https://me:pw@today:8080/a', output: TODAY },
    { name: 'record under another scheme', input: 'homewidget://record', output: RECORD },
    { name: 'a host given without a scheme', input: '//today/x', output: TODAY },
    { name: 'an unknown host', input: 'vokari://settings', output: HOME },
    { name: 'the empty host', input: 'vokari:///today', output: HOME },
    { name: 'no authority, the name in the path', input: 'vokari:today', output: HOME },
    { name: 'a host that only starts with a name', input: 'vokari://todays', output: HOME },
    { name: 'a name in the query only', input: 'vokari://x?host=record', output: HOME },
    { name: 'another case than the table', input: 'vokari://Record', output: HOME },
    { name: 'the empty text', input: '', output: HOME },
    { name: 'plain words', input: 'not a uri', output: HOME },
    { name: 'a blank inside the host', input: 'vokari://to day', output: HOME },
    { name: 'a port that is not a number', input: 'vokari://today:abc', output: HOME },
    { name: 'a broken percent escape', input: 'vokari://today%zz', output: HOME },
    { name: 'an unclosed IP literal', input: 'vokari://[::1/today', output: HOME },
    { name: 'a scheme with a bad first letter', input: '1vokari://today', output: HOME },
    { name: 'two user infos', input: 'vokari://a@b@record', output: HOME },
  ])('$name', ({ input, output }) => {
    const target = _routeFor(input);
    expect({ record: target.record, tab: target.tab }).toEqual(output);
  });

  it('gives targets that cannot be changed', () => {
    const target = _routeFor('vokari://today');
    expect(target).toBeInstanceOf(LaunchTarget);
    // Frozen means that record and tab can't be reassigned, so code holding the same target can't
    // change it for others.
    expect(Object.isFrozen(target)).toBe(true);
  });
});
