import { oneLine } from '../../src/platform/failures';

/** An error as one line of the preview's output: the app's one-line form, without what Playwright adds. */
export function errorLine(error: unknown): string {
  // Playwright appends its call log; the first line says what went wrong.
  return withoutCallName(oneLine(error))
    .replace(/\s*Call log:.*$/, '')
    .replace(/\u001b\[[0-9;]*m/g, '')
    .slice(0, 500);
}

/**
 * The preview's browser automation names its own call in front of Chromium's words ("page.goto: net::…");
 * the app made no such call, so the dashboard shows Chromium's words only.
 */
export function withoutCallName(message: string): string {
  return message.replace(/(^|: )(?:page|frame|browserContext|browser|locator|cdpSession)\.[A-Za-z]+: /, '$1');
}
