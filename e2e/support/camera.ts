// Chromium's fake camera for the scanner tests: a video file of a QR code drawn here, the page's camera streams and
// frame reads watched from inside the page, and the send pane of an unlocked wallet. The camera is fixed when the
// browser starts, so each picture has a test file of its own.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { getAddress } from "ethers";
import qrcode from "qrcode-generator";
import type { Page } from "@playwright/test";
import { QR_DECODER } from "../../src/payments/ui/qr-detect";
import { expect } from "./fixtures";
import { phraseSecret, vaultRecord } from "./records";

export const TO = getAddress("0x6fb6b0d6f1e9d9e2a6b7a2cb7be1f3e9fc5a0c0d");
const PW = "password123";

/**
 * A Y4M video (what the fake camera plays, looping) of one still picture: the QR code of text, dark on white, in the
 * middle of a grey 640×480 frame. Written atomically, since every worker loads the test file.
 */
function qrVideo(name: string, text: string): string {
  const W = 640;
  const H = 480;
  const q = qrcode(0, "M");
  q.addData(text, "Byte");
  q.make();
  const n = q.getModuleCount();
  const quiet = 4;
  const px = Math.floor(400 / (n + 2 * quiet));
  const side = px * (n + 2 * quiet);
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const luma = Buffer.alloc(W * H, 160);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / px) - quiet;
      const c = Math.floor(x / px) - quiet;
      luma[(y0 + y) * W + x0 + x] = r >= 0 && c >= 0 && r < n && c < n && q.isDark(r, c) ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const dir = resolve("artifacts/scanner");
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, `${name}.y4m`);
  const tmp = `${file}.${process.pid}`;
  writeFileSync(tmp, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  renameSync(tmp, file);
  return file;
}

/** Launch options for a browser whose camera shows the QR code of text, keeping the configured browser. */
export function cameraShowing(name: string, text: string) {
  return {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${qrVideo(name, text)}`],
  };
}

interface Watch {
  __streams: MediaStream[];
  __reads: number;
  __hold?: Promise<void>;
  __release?: () => void;
}

/**
 * Keeps every camera stream the page gets and counts the frames read for decoding. While `holdCamera` holds, the
 * camera's answer reaches the page only when `releaseCamera` is called.
 */
async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = window as unknown as Watch;
    watch.__streams = [];
    watch.__reads = 0;
    const media = navigator.mediaDevices;
    if (media) {
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const s = await ask(c);
        watch.__streams.push(s);
        if (watch.__hold) await watch.__hold;
        return s;
      };
    }
    const read = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof read>) {
      watch.__reads++;
      return read.apply(this, args);
    };
  });
}

// Each function runs in the page, so each names the page's own window.
export const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as Watch).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
export const streamCount = (page: Page) => page.evaluate(() => (window as unknown as Watch).__streams.length);
export const frameReads = (page: Page) => page.evaluate(() => (window as unknown as Watch).__reads);
export const holdCamera = (page: Page) =>
  page.evaluate(() => {
    const watch = window as unknown as Watch;
    watch.__hold = new Promise((ok) => (watch.__release = ok));
  });
export const releaseCamera = (page: Page) => page.evaluate(() => (window as unknown as Watch).__release?.());

/** Lets the page draw this many frames. */
export const frames = (page: Page, count: number) =>
  page.evaluate(async (k) => {
    for (let i = 0; i < k; i++) await new Promise(requestAnimationFrame);
  }, count);

/** Unlocks a wallet and opens the send pane on Arbitrum One; returns the page's requests, so far and to come. */
export async function sendPane(
  page: Page,
  open: (o: { store: Record<string, string> }) => Promise<Page>,
): Promise<string[]> {
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  // Nothing outside this machine answers; the balances of a network switched to simply fail.
  await page.route(/^https:\/\//, (r) => r.abort());
  await watchCamera(page);
  await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]) } });
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
  await page.locator("#scrMain").waitFor();
  await page.click('[data-go="send"]');
  await expect(page.locator("#sendTitle")).toHaveText("送金");
  await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
  return requests;
}

export const decoderFetched = (requests: string[]) => requests.some((u) => u.endsWith("/" + QR_DECODER.url));
