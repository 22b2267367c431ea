// One modal sheet for every dialog. Opening a dialog closes the one before it, whose result is then "cancelled".
import { append, h, type Kids } from "./kit";

export class DialogController {
  private el: HTMLDialogElement | null = null;
  private onClose: (() => void) | null = null;

  private sheet(): HTMLDialogElement {
    if (!this.el) this.el = document.getElementById("dlg") as HTMLDialogElement;
    return this.el;
  }

  body(): HTMLElement {
    return document.getElementById("dlgBody") as HTMLElement;
  }

  isOpen(): boolean {
    return !!this.el?.open;
  }

  open(children: Kids, onClose?: () => void): void {
    if (this.isOpen() || this.onClose) this.close();
    const el = this.sheet();
    const body = this.body();
    body.replaceChildren();
    append(body, children);
    // The sheet is named by its heading for assistive technology.
    const heading = body.querySelector("h2");
    if (heading) {
      heading.id = "dlgTitle";
      el.setAttribute("aria-labelledby", "dlgTitle");
    } else {
      el.removeAttribute("aria-labelledby");
    }
    this.onClose = onClose ?? null;
    if (!el.open) el.showModal();
  }

  close(): void {
    if (!this.el) return;
    this.body().replaceChildren();
    if (this.el.open) this.el.close();
    const action = this.onClose;
    this.onClose = null;
    action?.();
  }

  /** The platform's close event (Escape) arrives later; a dialog opened meanwhile is left alone. */
  onPlatformClose(): void {
    if (!this.isOpen()) this.close();
  }
}

export function button(
  label: string,
  cls: string,
  onclick: () => void,
  attrs: Record<string, unknown> = {},
): HTMLButtonElement {
  return h("button", { type: "button", class: `btn ${cls}`, onclick, ...attrs }, label);
}

/** Extra blocks above a confirmation's text (the guard's verdict); they may disable OK until something is ticked. */
export type ConfirmExtra = (ok: HTMLButtonElement) => Node[];

export function confirmDialog(
  dialog: DialogController,
  title: string,
  body: Kids,
  okLabel = "OK",
  danger = false,
  extra?: ConfirmExtra,
): Promise<boolean> {
  return new Promise((resolve) => {
    let result = false;
    const ok = button(okLabel, danger ? "danger" : "primary", () => {
      result = true;
      dialog.close();
    });
    const cancel = button("やめる", "ghost", () => dialog.close());
    dialog.open(
      [
        h("h2", null, title),
        ...(extra ? extra(ok) : []),
        ...(Array.isArray(body) ? body : [body as Node | string]),
        h("div", { class: "row" }, [cancel, ok]),
      ],
      () => resolve(result),
    );
    // Enter on a key that opened the dialog must not sign: the safe choice has the focus.
    cancel.focus();
  });
}

export function passwordDialog(
  dialog: DialogController,
  title: string,
  note: string,
  type = "password",
): Promise<string | null> {
  return new Promise((resolve) => {
    let result: string | null = null;
    const input = h("input", {
      type,
      maxlength: 64,
      autocomplete: type === "password" ? "current-password" : "off",
      autocapitalize: "off",
      spellcheck: "false",
      "aria-label": title,
    });
    const confirm = () => {
      result = input.value;
      dialog.close();
    };
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        confirm();
      }
    });
    dialog.open(
      [
        h("h2", null, title),
        note ? h("p", { class: "muted" }, note) : null,
        h("div", { class: "field" }, input),
        h("div", { class: "row" }, [
          button("やめる", "ghost", () => dialog.close()),
          button("確認", "primary", confirm),
        ]),
      ],
      () => resolve(result),
    );
    input.focus();
  });
}
