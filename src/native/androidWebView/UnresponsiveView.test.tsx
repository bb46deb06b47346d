import { fireEvent, render } from '@testing-library/react-native';

import { pageDecisions } from '../../webview/decisions';
import { UnresponsiveView } from './UnresponsiveView';

describe('the "not responding" view', () => {
  it.each([
    ['en', 'Wait', 'Reload'],
    ['fr', 'Attendre', 'Recharger'],
    ['de', 'Warten', 'Neu laden'],
    ['it', 'Attendi', 'Ricarica'],
    ['nl', 'Wachten', 'Opnieuw laden'],
    ['es', 'Esperar', 'Volver a cargar'],
  ] as const)('in %s offers “%s” and “%s”, each with its own action', (language, wait, reload) => {
    const view = pageDecisions({
      siteDomain: 'korvanta.com',
      language: () => language,
      startUrl: () => `https://www.korvanta.com/${language}`,
    }).pageUnresponsive();
    const onWait = jest.fn();
    const onReload = jest.fn();
    const screen = render(<UnresponsiveView view={view} onWait={onWait} onReload={onReload} />);
    expect(screen.getByText(view.title)).toBeTruthy();
    expect(screen.getByText(view.message)).toBeTruthy();
    fireEvent.press(screen.getByText(wait));
    expect([onWait.mock.calls.length, onReload.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByText(reload));
    expect([onWait.mock.calls.length, onReload.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('krv-unresponsive-reload').props.accessibilityRole).toBe('button');
  });
});
