import { useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import './new_version_prompt.css';

const noWaiting = () => false;
const noSubscription = () => () => undefined;

/**
 * "Доступна новая версия" once a new web build waits; the student reloads into it when a lesson
 * allows, never by surprise.
 */
export function NewVersionPrompt() {
  const versions = platform().appVersions;
  const waiting = useSyncExternalStore(
    versions ? (onChange) => versions.onWaiting(onChange) : noSubscription,
    versions ? () => versions.waiting() : noWaiting,
  );
  const [later, setLater] = useState(false);
  const [reloading, setReloading] = useState(false);
  if (!versions || !waiting || later) return null;
  return (
    <div className="app-new-version" role="status" data-testid="new-version">
      <span className="app-new-version-text">Доступна новая версия</span>
      <button type="button" className="app-new-version-later" onClick={() => setLater(true)}>
        Позже
      </button>
      <button
        type="button"
        className="app-new-version-reload"
        data-testid="new-version-reload"
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          void versions.reloadIntoWaiting().finally(() => setReloading(false));
        }}
      >
        Обновить
      </button>
    </div>
  );
}
