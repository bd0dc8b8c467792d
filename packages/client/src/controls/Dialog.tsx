// The modal dialog frame and its two variants, the prompt (one text field) and the confirmation.
// The frame is labelled by its title, keeps the focus inside while open, darkens the page behind
// it and closes by its close action or Escape, which always reach the owner's `onClose`.
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { Translate } from "../station/store.js";
import { Button, FormLabel } from "./Button.js";

export interface DialogFrameProps {
  title: string;
  wide?: boolean;
  /** A width of its own, named by the style sheet (for example "outputs"). */
  size?: string;
  onClose(): void;
  children(close: () => void): ReactNode;
}

export function DialogFrame({ title, wide = false, size, onClose, children }: DialogFrameProps) {
  return (
    <ModalOverlay
      isOpen
      isDismissable={false}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      className="sv-dialog__backdrop"
    >
      <Modal className="sv-dialog" data-wide={wide ? "true" : "false"} data-size={size}>
        <Dialog className="sv-dialog__frame">
          <Heading slot="title" className="sv-dialog__title">
            {title}
          </Heading>
          <div className="sv-dialog__body">{children(onClose)}</div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface PromptDialogProps {
  t: Translate;
  title: string;
  label: string;
  initial?: string;
  confirmLabel: string;
  /** Answers whether the text was taken; only then does the dialog close. */
  onConfirm(text: string): Promise<boolean>;
  onClose(): void;
}

export function PromptDialog({
  t,
  title,
  label,
  initial = "",
  confirmLabel,
  onConfirm,
  onClose,
}: PromptDialogProps) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const id = useId();
  const trimmed = text.trim();
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (trimmed === "" || busy) return;
    setBusy(true);
    const ok = await onConfirm(trimmed).catch(() => false);
    setBusy(false);
    if (ok) onClose();
  };
  return (
    <DialogFrame title={title} onClose={onClose}>
      {(close) => (
        <form onSubmit={(event) => void submit(event)} className="sv-dialog__form">
          <FormLabel htmlFor={id}>{label}</FormLabel>
          <input
            id={id}
            className="sv-input"
            value={text}
            autoFocus
            onChange={(event) => setText(event.target.value)}
          />
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button type="submit" tone="primary" disabled={trimmed === "" || busy}>
              {confirmLabel}
            </Button>
          </div>
        </form>
      )}
    </DialogFrame>
  );
}

export interface ConfirmDialogProps {
  t: Translate;
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm(): void;
  onClose(): void;
}

export function ConfirmDialog({ t, title, message, confirmLabel, onConfirm, onClose }: ConfirmDialogProps) {
  return (
    <DialogFrame title={title} onClose={onClose}>
      {(close) => (
        <>
          <p className="sv-dialog__message">{message}</p>
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button
              tone="live"
              onClick={() => {
                onConfirm();
                close();
              }}
            >
              {confirmLabel}
            </Button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
