// What a failed start-up shows instead of the first screen: what happened, a retry, the detail.
import { systemLocale } from '../l10n/delegate';
import type { TextPair } from '../l10n/app_localizations';
import './startup_failure.css';

const texts = {
  title: ['应用未能启动', 'The app could not start'],
  hint: ['请重试；若仍失败，请重启应用。', 'Please try again. If it still fails, restart the app.'],
  retry: ['重试', 'Retry'],
  detail: ['详细信息', 'Details'],
} as const satisfies Record<string, TextPair>;

/** The technical detail of a start-up error: its message and those of its causes. */
export function failureDetail(error: unknown): string {
  const lines: string[] = [];
  for (let e: unknown = error; e !== undefined && lines.length < 4;) {
    lines.push(e instanceof Error ? e.message : String(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return lines.join('\n');
}

/** Drawn before any profile exists, so the language is the device's. */
export function StartupFailure({ error }: { error: unknown }) {
  const zh = systemLocale(navigator.languages)?.languageCode === 'zh';
  const t = (pair: TextPair) => (zh ? pair[0] : pair[1]);
  return (
    <div className="startup-failure" data-page="startup-failure" lang={zh ? 'zh' : 'en'}>
      <div className="startup-failure-title">{t(texts.title)}</div>
      <div className="startup-failure-hint">{t(texts.hint)}</div>
      <button className="startup-failure-retry" onClick={() => window.location.reload()}>
        {t(texts.retry)}
      </button>
      <details className="startup-failure-detail">
        <summary>{t(texts.detail)}</summary>
        <pre>{failureDetail(error)}</pre>
      </details>
    </div>
  );
}
