// A screen that is not built yet, or a tab whose chunk could not be loaded: an app bar
// with its title and an empty body, drawn without the toolkit.
import { L } from '../core/i18n';
import { ARROW_BACK } from '../ui/icon-paths';
import { PathIcon } from '../ui/path-icon';
import './placeholder-screen.css';

/** The toolkit's ArrowBack icon. */

/**
 * `titleKey` is looked up on every render, so the title follows a language change.
 * With `onBack` (a pushed page), the app bar leads with a back arrow.
 */
export function PlaceholderScreen({ titleKey, onBack }: { titleKey: string; onBack?: () => void }) {
  return (
    <div className="placeholder-screen">
      <header className="placeholder-screen__bar">
        <div className="placeholder-screen__toolbar">
          {onBack && (
            <button
              type="button"
              className="placeholder-screen__back"
              aria-label={L.t('close')}
              onClick={onBack}
            >
              <PathIcon d={ARROW_BACK} />
            </button>
          )}
          <h1 className="placeholder-screen__title">
            <bdi>{L.t(titleKey)}</bdi>
          </h1>
        </div>
      </header>
      <div className="placeholder-screen__body" />
    </div>
  );
}
