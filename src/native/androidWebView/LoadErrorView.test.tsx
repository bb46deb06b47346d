import { fireEvent, render } from '@testing-library/react-native';

import { pageDecisions } from '../../webview/decisions';
import type { SiteLanguage } from '../../site/language';
import { LoadErrorView } from './LoadErrorView';

const SHOP = 'https://www.korvanta.com';

/** The error view the app chooses for a failed load after a shop page, in a language. */
function chosen(language: SiteLanguage) {
  const decisions = pageDecisions({
    siteDomain: 'korvanta.com',
    language: () => language,
    startUrl: () => `${SHOP}/${language}`,
  });
  decisions.pageLoaded(`${SHOP}/${language}/sale`);
  const outcome = decisions.loadFailed({ url: `${SHOP}/${language}/cart`, description: 'net::ERR_TIMED_OUT' });
  if (outcome.kind !== 'errorView') throw new Error('no error view');
  return outcome.view;
}

describe('the error view', () => {
  it.each([
    ['en', 'Try again', 'Back to the shop'],
    ['fr', 'Réessayer', 'Retour à la boutique'],
    ['de', 'Erneut versuchen', 'Zurück zum Shop'],
    ['it', 'Riprova', 'Torna al negozio'],
    ['nl', 'Opnieuw proberen', 'Terug naar de winkel'],
    ['es', 'Reintentar', 'Volver a la tienda'],
  ] as const)('in %s offers “%s” and “%s”, each with its own action', (language, retry, back) => {
    const view = chosen(language);
    const onRetry = jest.fn();
    const onBack = jest.fn();
    const screen = render(<LoadErrorView view={view} onRetry={onRetry} onBack={onBack} />);
    expect(screen.getByText(view.title)).toBeTruthy();
    expect(screen.getByText(view.message)).toBeTruthy();
    fireEvent.press(screen.getByText(back));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(retry));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('krv-load-error-back').props.accessibilityRole).toBe('button');
    expect(view.backUrl).toBe(`${SHOP}/${language}/sale`);
  });
});
