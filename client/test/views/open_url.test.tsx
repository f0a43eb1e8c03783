/*
 * Checks which addresses `openUrl` passes to the system and which it refuses. `Linking.openURL` is
 * replaced by a spy and log lines are collected in an array, so each case can see the returned
 * boolean, whether the system was called and what was logged.
 */
import { Linking } from 'react-native';

import { setLogSink } from '../../src/platform/log';
import { openUrl } from '../../src/platform/open_url';

describe('openUrl', () => {
  let opened: jest.SpyInstance;
  const lines: string[] = [];

  beforeEach(() => {
    // Emptied in place, because the array is a constant shared by the sink and the assertions.
    lines.length = 0;
    setLogSink((line) => lines.push(line));
    opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    opened.mockRestore();
    setLogSink((line) => console.log(line));
  });

  it.each([
    ['javascript:alert(1)', 'script'],
    ['JavaScript:alert(document.cookie)', 'scheme case does not matter'],
    ['  javascript:alert(1)', 'leading spaces do not hide it'],
    ['java\tscript:alert(1)', 'a tab inside the scheme'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'inline documents'],
    ['file:///etc/passwd', 'local files'],
    ['intent://scan/#Intent;scheme=zxing;end', 'Android intents'],
    ['tel:+821012345678', 'other apps'],
    ['//evil.example/path', 'a scheme-relative address'],
    ['https:evil.example', 'no slashes after the scheme'],
    ['https://', 'no host'],
    ['https://news.example/a b', 'a space inside'],
    ['', 'nothing at all'],
  ] satisfies [string, string][])('refuses %j (%s)', async (url, _why) => {
    await expect(openUrl(url)).resolves.toBe(false);
    expect(opened).not.toHaveBeenCalled();
    // A refusal must leave exactly one line in the log, not just return false.
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['https://news.example/article?id=1', 'https'],
    ['http://localhost:8080/pages/terms', 'http with a port'],
    ['HTTPS://News.Example', 'scheme case does not matter'],
    ['https://ko.wikipedia.org/wiki/탈본', 'Hangul in the path'],
    [' https://news.example/ ', 'surrounding spaces are trimmed'],
  ] satisfies [string, string][])('opens %j (%s)', async (url, _why) => {
    await expect(openUrl(url)).resolves.toBe(true);
    expect(opened).toHaveBeenCalledWith(url.trim());
  });

  it('reports false when the system cannot open the page', async () => {
    // Replaces the resolved value from `beforeEach`. The rejection must turn into false and a log
    // line, not reach the caller.
    opened.mockRejectedValue(new Error('no browser'));
    await expect(openUrl('https://news.example')).resolves.toBe(false);
    expect(lines).toEqual(['## openUrl error: no browser']);
  });
});
