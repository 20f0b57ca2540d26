import { useBackClose } from './use_back_close.ts';

export function ConfirmDialog({
  title,
  text,
  cancel,
  confirm,
  onCancel,
  onConfirm,
}: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  useBackClose(true, onCancel);
  return (
    <div className="app-dialog-backdrop" onClick={onCancel}>
      <div
        className="app-dialog app-card"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <h2>{title}</h2>
        <p>{text}</p>
        <div className="app-dialog-actions">
          <button type="button" onClick={onCancel}>
            {cancel}
          </button>
          <button type="button" onClick={onConfirm}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The question before signing out, the same wherever sign-out is offered. */
export function SignOutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <ConfirmDialog
      title="Выйти?"
      text="Для следующего входа понадобится PIN."
      cancel="Отмена"
      confirm="Выйти"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
