/*
 * Shows how much space the app's data takes and lets the student free downloads, with all changing
 * state kept in _StorageScreenState. Mounting starts the first count, and its report fills the
 * summary and the module cards. A delete button does not delete: it asks the holder for a plan,
 * which either ends in a status text or sets confirm and so opens the dialog. Confirming there
 * runs the deletion and a new count, and the outcome is written to the status line after that.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { sizeText, type ModuleStorage, type StorageReport } from '../../services/phone_storage.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { _StorageScreenState } from './storage_screen_state.ts';
import './storage_screen.css';

/**
 * Carries the raw byte count in data-bytes beside the formatted text, so the exact figure can be
 * read without parsing the label.
 */
function _Row({
  label,
  bytes,
  note,
  testId,
}: {
  label: string;
  bytes: number;
  note?: string;
  testId: string;
}) {
  return (
    <div className="storage-row" data-testid={testId} data-bytes={bytes}>
      <span className="storage-row-label">
        {label}
        {note !== undefined && <span className="storage-row-note app-grey"> · {note}</span>}
      </span>
      <span className="storage-row-size">{sizeText(bytes)}</span>
    </div>
  );
}

/**
 * The total comes from the report as it is, not from adding up the rows here. A free value of null
 * means the phone gives no figure: it gets its own sentence and an empty data-bytes, because 0
 * would read as a full phone.
 */
function _Summary({ report }: { report: StorageReport }) {
  // Summed from the same list that the cards below are drawn from, so the row agrees with them:
  // modules of 300 and 500 bytes give 800, and an empty list gives 0.
  const modules = report.modules.reduce((n, m) => n + m.bytes, 0);
  return (
    <div className="storage-card app-card">
      <div className="storage-total-label app-grey">Всего на телефоне</div>
      <div className="storage-total" data-testid="storage-total" data-bytes={report.total}>
        {sizeText(report.total)}
      </div>
      <div className="storage-free app-grey" data-testid="storage-free" data-bytes={report.free ?? ''}>
        {report.free === null
          ? 'Свободное место телефон не сообщает'
          : `Свободно на телефоне: ${sizeText(report.free)}`}
      </div>
      <_Row label="Скачанные модули" bytes={modules} testId="storage-modules-total" />
      <_Row label="Материалы занятий" bytes={report.lessonMedia} testId="storage-lesson-media" />
      <_Row
        label="Ответы, ждущие отправки"
        bytes={report.waiting}
        note={`файлов: ${report.waitingFiles}`}
        testId="storage-waiting"
      />
      <_Row label="Черновики" bytes={report.drafts} testId="storage-drafts" />
      <_Row label="Прочее" bytes={report.rest} testId="storage-rest" />
    </div>
  );
}

function _ModuleCard({
  module,
  busy,
  onDelete,
}: {
  module: ModuleStorage;
  /**
   * One flag shared by the whole screen, so work on one module disables the delete buttons of the
   * others too.
   */
  busy: boolean;
  /**
   * Opens the question by way of the holder; nothing is removed at this point.
   */
  onDelete: () => void;
}) {
  // The download time is cut as text, not parsed: "YYYY-MM-DDTHH:MM:SS" becomes "YYYY-MM-DD
  // HH:MM". No time zone conversion takes place, so the digits appear as they were stored.
  return (
    <div className="storage-module app-card" data-testid={`storage-module-${module.moduleId}`}>
      <div className="storage-module-text">
        <div className="storage-module-title">{module.title}</div>
        <div
          className="app-grey storage-module-line"
          data-testid="storage-module-size"
          data-bytes={module.bytes}
        >
          {sizeText(module.bytes)} · скачан {module.downloadedAt.replace('T', ' ').slice(0, 16)}
        </div>
      </div>
      <button
        type="button"
        className="app-icon-button storage-delete"
        aria-label={`Удалить загрузки модуля «${module.title}»`}
        title="Удалить загрузки модуля"
        data-testid="storage-module-delete"
        disabled={busy}
        onClick={onDelete}
      >
        <IonIcon aria-hidden="true" icon={trashOutline} />
      </button>
    </div>
  );
}

/** «Память телефона»: what the app keeps on the phone, by kind, and freeing downloaded modules. */
export function StorageScreen({ studentId }: { studentId: number }) {
  // The first function creates the holder, the second starts the count. _load does not set busy,
  // which is why the progress bar also checks for a null report. The delete buttons sit inside the
  // report branch, so none can be pressed before there are figures.
  const holder = useMountedHolder(
    () => new _StorageScreenState(studentId),
    (h) => void h._load(),
  );
  // A non-null confirm is what opens the dialog. _confirm clears it and sets busy in a single
  // update, so the delete buttons do not become active between the answer and the deletion.
  const { report, status, busy, confirm } = useHolder(holder);
  return (
    <div className="storage-screen" data-testid="storage-screen">
      <PageTopBar title="Память телефона" backTestId="storage-back" />
      <div className="page-scroll" tabIndex={0} role="region" aria-label="Память телефона">
        <div className="storage-list">
          <div className="storage-status" role="status" data-testid="storage-status">
            {status}
          </div>
          {(busy || report === null) && <IonProgressBar type="indeterminate" aria-label="Подсчёт" />}
          {report && (
            <>
              <_Summary report={report} />
              <h2 className="storage-heading">Скачанные модули</h2>
              {report.modules.length === 0 && (
                <div className="app-grey" data-testid="storage-no-modules">
                  Скачанных модулей нет.
                </div>
              )}
              {report.modules.map((m) => (
                <_ModuleCard
                  key={m.moduleId}
                  module={m}
                  busy={busy}
                  onDelete={() => void holder._askModule(m.moduleId, m.title)}
                />
              ))}
              <IonButton
                className="app-filled-button"
                fill="outline"
                data-testid="storage-delete-all"
                disabled={busy}
                onClick={() => void holder._askAll()}
              >
                <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                Удалить все загрузки
              </IonButton>
            </>
          )}
        </div>
      </div>
      {confirm && (
        <ConfirmDialog
          title={confirm.title}
          text={confirm.text}
          cancel="Отмена"
          confirm="Удалить"
          onCancel={() => holder._cancel()}
          onConfirm={() => void holder._confirm()}
        />
      )}
    </div>
  );
}
