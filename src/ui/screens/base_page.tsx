import { useId, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { POPULAR_HOSTS } from '../../engine/settings.ts';
import { PopularChip } from '../components/popular_chip.tsx';
import './base_page.css';

/** The entry's validator: an empty text is refused with "Required"; anything else, and no value, passes. */
export function validateIP(value: string | null | undefined): string | undefined {
  return value === '' ? 'Required' : undefined;
}

/** One quick-pick chip: a tap puts `host` into the entry and starts nothing. */
export function _getDomainChip(host: string, onChip: (host: string) => void): ReactElement {
  return <PopularChip key={host} caption={host} onPressed={() => onChip(host)} />;
}

/** The quick picks: a titled row whose second line holds one chip per host, wrapped as needed. */
export function buildPopularChips(onChip: (host: string) => void, title: string): ReactElement {
  return (
    <div className="base-page__chips" role="group" aria-label={title}>
      <p className="base-page__chips-title">{title}</p>
      <div className="base-page__chips-list">{POPULAR_HOSTS.map((host) => _getDomainChip(host, onChip))}</div>
    </div>
  );
}

export interface BasePageProps {
  /** A run is in progress: the button reads "Stop" and presses stop it. */
  running: boolean;
  /**
   * What the button does, given the entry's text as typed. When idle it is called only once the entry
   * passed validation; while running always, so that "Stop" stops whatever the field holds by then.
   */
  onPressed: (host: string) => void;
  /** The result area, below the quick picks, taking the rest of the height. */
  buildResults: () => ReactNode;
}

/**
 * The screen a host tool is built on: the entry with its run button, the quick-pick chips and the page's
 * layout. What a run does and what the result area shows come from the page that uses it.
 */
export function BasePage({ running, onPressed, buildResults }: BasePageProps): ReactElement {
  const { t } = useTranslation();
  const [host, setHost] = useState('');
  const [error, setError] = useState<string | undefined>();
  const errorId = useId();

  const press = (event?: FormEvent) => {
    event?.preventDefault();
    if (!running) {
      const refusal = validateIP(host);
      setError(refusal);
      if (refusal !== undefined) return;
    }
    onPressed(host);
  };

  return (
    <div className="base-page">
      <form className="base-page__form" noValidate onSubmit={press}>
        <div className={`base-page__field${error ? ' base-page__field--error' : ''}`}>
          <input
            className="base-page__input"
            type="text"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Enter a domain or IP"
            aria-label="Enter a domain or IP"
            aria-invalid={error !== undefined}
            aria-describedby={error ? errorId : undefined}
            value={host}
            onChange={(e) => {
              setHost(e.target.value);
              if (error !== undefined && e.target.value !== '') setError(undefined);
            }}
          />
          <button type="submit" className="base-page__run">
            {running ? 'Stop' : 'Ping'}
          </button>
        </div>
        {error ? (
          <p id={errorId} className="base-page__error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
      <div className="base-page__gap" />
      {buildPopularChips(setHost, t('popular_tags'))}
      <div className="base-page__results">{buildResults()}</div>
    </div>
  );
}
