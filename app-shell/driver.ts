// Drives app-shell/host.py through its test-only control channel: the host runs scripts in the page and takes
// snapshots; what a user does (a tap, typing, a paste) is done in the page on the element the user would reach.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { inflateSync } from "node:zlib";
import jsQR from "jsqr";

export const HOST_PROGRAM = resolve(import.meta.dirname, "host.py");
/** The system Python, which has the GObject bindings (a pyenv build on PATH may lack them). */
export const PYTHON = process.env.APP_SHELL_PYTHON || "/usr/bin/python3";
export const APP_ORIGIN = "capacitor://localhost";

export interface BridgeCall {
  id: number;
  op: string;
  key: string;
}

export interface HostState {
  loaded: boolean;
  calls: BridgeCall[];
  answered: number;
  shared: Array<{ title: string; name: string; text: string }>;
}

export interface Switches {
  delayMs?: number;
  strayAnswers?: boolean;
  /** A key whose writes the host refuses ("*": every key); null turns it off. */
  failSet?: string | null;
}

const WAIT_MS = 20000;

export class ShellHost {
  output = "";

  private constructor(
    private readonly proc: ChildProcess,
    readonly control: string,
    private readonly exited: Promise<number | null>,
  ) {}

  /** Starts the host on the built page and the data folder; DISPLAY must name an X server (xvfb-run gives one). */
  static async start(page: string, data: string): Promise<ShellHost> {
    const proc = spawn(PYTHON, [HOST_PROGRAM, "--page", page, "--data", data, "--control-port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, GDK_BACKEND: "x11", WEBKIT_DISABLE_COMPOSITING_MODE: "1" },
    });
    let out = "";
    proc.stdout!.on("data", (d) => (out += d));
    proc.stderr!.on("data", (d) => (out += d));
    const exited = new Promise<number | null>((ok) => proc.once("exit", (code) => ok(code)));
    const control = await new Promise<string>((ok, fail) => {
      proc.stdout!.on("data", () => {
        const m = /^control: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
        if (m) ok(m[1]);
      });
      void exited.then((code) => fail(new Error(`the host ended (${code}) before it listened:\n${out}`)));
    });
    const host = new ShellHost(proc, control, exited);
    proc.stdout!.on("data", (d) => (host.output += d));
    proc.stderr!.on("data", (d) => (host.output += d));
    host.output = out;
    await host.until(async () => (await host.state()).loaded, "the page to load");
    return host;
  }

  /** Quits as the user closes the app: the window goes, the page gets its page-hide. */
  async quit(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    await fetch(this.control + "/quit", { method: "POST", body: "{}" }).catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill("SIGKILL"), 10000);
    await this.exited;
    clearTimeout(timer);
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const r = await fetch(this.control + path, { method: "POST", body: JSON.stringify(body) });
    return (await r.json()) as T;
  }

  async state(): Promise<HostState> {
    return (await (await fetch(this.control + "/state")).json()) as HostState;
  }

  switches(s: Switches): Promise<Switches> {
    return this.post("/switches", s);
  }

  /** Runs fn in the page (as an async function of arg) and gives its JSON result. */
  async run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const script = `return await (${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)});`;
    const answer = await this.post<{ value?: T; error?: string }>("/eval", { script });
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.value as T;
  }

  /** Polls until check gives a value that is not false/null/undefined, failing after ms with what it waited for. */
  async until<T>(check: () => Promise<T | false | null | undefined>, what: string, ms = WAIT_MS): Promise<T> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const v = await check();
        if (v !== false && v !== null && v !== undefined) return v;
      } catch (e) {
        last = e;
      }
      if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}${last ? `: ${String(last)}` : ""}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The element's text as shown, or null when it is not on screen. */
  text(selector: string): Promise<string | null> {
    return this.run((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el || el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") return null;
      return el.innerText.trim();
    }, selector);
  }

  visible(selector: string): Promise<boolean> {
    return this.text(selector).then((t) => t !== null);
  }

  /** Waits until the element is on screen with a text that matches (a string: contains it). */
  async see(selector: string, want: string | RegExp = /[\s\S]*/, ms = WAIT_MS): Promise<string> {
    const ok = (t: string) => (typeof want === "string" ? t.includes(want) : want.test(t));
    let seen: string | null = null;
    try {
      return await this.until(
        async () => {
          seen = await this.text(selector);
          return seen !== null && ok(seen) ? seen : null;
        },
        `${selector} to show ${String(want)}`,
        ms,
      );
    } catch (e) {
      throw new Error(`${(e as Error).message} (it shows ${JSON.stringify(seen)})`, { cause: e });
    }
  }

  async gone(selector: string): Promise<void> {
    await this.until(async () => !(await this.visible(selector)), `${selector} to go`);
  }

  /**
   * A tap: waits until the element is shown, enabled and not covered at its centre (as a finger would find it), then
   * sends the pointer and mouse events and the click to it.
   */
  async tap(selector: string, opts: { text?: string } = {}): Promise<void> {
    await this.until(
      () =>
        this.run(
          ({ sel, text }) => {
            const all = [...document.querySelectorAll<HTMLElement>(sel)];
            const el = text === undefined ? all[0] : all.find((e) => e.innerText.trim() === text);
            if (!el || el.getClientRects().length === 0) return false;
            if ((el as HTMLButtonElement).disabled || el.closest("[inert]")) return false;
            el.scrollIntoView({ block: "center", inline: "nearest" });
            const r = el.getBoundingClientRect();
            const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
            const top = document.elementFromPoint(x, y);
            if (!top || (top !== el && !el.contains(top))) return false;
            const at = {
              bubbles: true,
              cancelable: true,
              composed: true,
              clientX: x,
              clientY: y,
              pointerType: "touch",
              isPrimary: true,
            };
            top.dispatchEvent(new PointerEvent("pointerdown", at));
            top.dispatchEvent(new MouseEvent("mousedown", at));
            top.dispatchEvent(new PointerEvent("pointerup", at));
            top.dispatchEvent(new MouseEvent("mouseup", at));
            el.click();
            return true;
          },
          { sel: selector, text: opts.text },
        ),
      `${selector}${opts.text ? ` "${opts.text}"` : ""} to be tappable`,
    );
  }

  /** Typing into a field: focus, the whole text as one input (as a paste or the keyboard's text does), then change. */
  async type(selector: string, text: string): Promise<void> {
    await this.until(
      () =>
        this.run(
          ({ sel, text }) => {
            const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel);
            if (!el || el.getClientRects().length === 0 || el.disabled) return false;
            el.focus();
            const proto =
              el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
            Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, text);
            el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }));
            el.dispatchEvent(new Event("change", { bubbles: true }));
            return true;
          },
          { sel: selector, text },
        ),
      `${selector} to take text`,
    );
  }

  async choose(selector: string, value: string): Promise<void> {
    await this.until(
      () =>
        this.run(
          ({ sel, value }) => {
            const el = document.querySelector<HTMLSelectElement>(sel);
            if (!el || el.disabled || ![...el.options].some((o) => o.value === value)) return false;
            el.value = value;
            el.dispatchEvent(new Event("input", { bubbles: true }));
            el.dispatchEvent(new Event("change", { bubbles: true }));
            return true;
          },
          { sel: selector, value },
        ),
      `${selector} to offer ${value}`,
    );
  }

  /** The page's return from the background, after it was away for awayMs of its clock. */
  async background(awayMs: number): Promise<void> {
    await this.post("/background", {});
    await this.until(() => this.run(() => document.visibilityState === "hidden"), "the page to be hidden");
    await this.run(
      (ms) => (window as unknown as { __hostClock: { advance(n: number): number } }).__hostClock.advance(ms),
      awayMs,
    );
    await this.run(() => {
      const w = window as unknown as { __returns?: number };
      w.__returns = 0;
      document.addEventListener("visibilitychange", () => w.__returns!++, { once: true });
    });
    await this.post("/foreground", {});
    // The page's own visibility handler runs before this listener, which was added after it.
    await this.until(
      () => this.run(() => (window as unknown as { __returns: number }).__returns > 0),
      "the page to be back",
    );
  }

  async snapshot(): Promise<Buffer> {
    const r = await fetch(this.control + "/snapshot");
    if (!r.ok) throw new Error(`snapshot: ${await r.text()}`);
    return Buffer.from(await r.arrayBuffer());
  }

  /** The text of the QR code shown in the element, read from the host's snapshot by jsQR. */
  async qrIn(selector: string): Promise<string | null> {
    const rect = await this.run((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollIntoView({ block: "center" });
      const r = el.getBoundingClientRect();
      return { x: Math.floor(r.left), y: Math.floor(r.top), w: Math.ceil(r.width), h: Math.ceil(r.height) };
    }, selector);
    const png = decodePng(await this.snapshot());
    // A quiet zone around the code, as the camera would see it.
    const pad = 16;
    const x0 = Math.max(0, rect.x - pad);
    const y0 = Math.max(0, rect.y - pad);
    const w = Math.min(png.width - x0, rect.w + 2 * pad);
    const h = Math.min(png.height - y0, rect.h + 2 * pad);
    const crop = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      crop.set(png.rgba.subarray(((y0 + y) * png.width + x0) * 4, ((y0 + y) * png.width + x0 + w) * 4), y * w * 4);
    return jsQR(crop, w, h)?.data ?? null;
  }
}

/** The host's snapshots: 8-bit RGB or RGBA PNGs, not interlaced. */
export function decodePng(buf: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString("latin1", pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error("only 8-bit, non-interlaced PNGs");
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error("only RGB and RGBA PNGs");
    } else if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = cur[x * channels];
      rgba[o + 1] = cur[x * channels + 1];
      rgba[o + 2] = cur[x * channels + 2];
      rgba[o + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev.set(cur);
  }
  return { width, height, rgba };
}
