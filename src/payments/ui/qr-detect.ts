// Finding QR codes in camera frames: the platform's own detector where there is one, else the vendored decoder,
// which is loaded only when a scanner asks for it.

export interface QrDetector {
  /** The texts of the codes found in the video's current frame. */
  detect(video: HTMLVideoElement): Promise<string[]>;
}

interface PlatformDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface PlatformDetectorClass {
  new (options: { formats: string[] }): PlatformDetector;
  getSupportedFormats?(): Promise<string[]>;
}

type Decode = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: string },
) => { data: string } | null;

// Set by the build from the vendored file; absent when Node tools import this module directly.
export const QR_DECODER = {
  url: "vendor/jsQR.js",
  integrity: typeof __QR_DECODER_SRI__ === "string" ? __QR_DECODER_SRI__ : "",
} as const;

const msgDecoderLoadFailed = (url: string): string => `読み込み失敗: ${url}`;

// Frames beyond this size cost the decoder time on the main thread without reading codes any better.
const MAX_SIDE = 800;

async function platformDetector(): Promise<QrDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (typeof Detector !== "function") return null;
  try {
    // Some platforms have the detector without QR support (an Android phone without its barcode service).
    const formats =
      typeof Detector.getSupportedFormats === "function" ? await Detector.getSupportedFormats() : ["qr_code"];
    if (!formats.includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return { detect: async (video) => (await detector.detect(video)).map((c) => c.rawValue) };
  } catch {
    // A detector that cannot be made is no detector: the decoder takes over.
    return null;
  }
}

/** The decoder's entry point, once its script has run (the script defines the module object, with the default export). */
function decoderEntry(): Decode | null {
  const g = (globalThis as { jsQR?: Decode | { default?: Decode } }).jsQR;
  if (typeof g === "function") return g;
  return typeof g?.default === "function" ? g.default : null;
}

let loading: Promise<Decode> | null = null;

/** Loads the vendored decoder once, its integrity checked; a failed load is tried again on the next call. */
export function loadQrDecoder(doc: Document = document): Promise<Decode> {
  const ready = decoderEntry();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<Decode>((ok, fail) => {
    const el = doc.createElement("script");
    el.src = QR_DECODER.url;
    if (QR_DECODER.integrity) el.integrity = QR_DECODER.integrity;
    el.onload = () => {
      const decode = decoderEntry();
      if (decode) ok(decode);
      else fail(new Error(msgDecoderLoadFailed(QR_DECODER.url)));
    };
    el.onerror = () => {
      el.remove();
      fail(new Error(msgDecoderLoadFailed(QR_DECODER.url)));
    };
    doc.head.append(el);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

function decoderDetector(decode: Decode, doc: Document): QrDetector {
  const canvas = doc.createElement("canvas");
  let g: CanvasRenderingContext2D | null = null;
  return {
    async detect(video) {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      if (!vw || !vh) return [];
      const scale = Math.min(1, MAX_SIDE / Math.max(vw, vh));
      const w = Math.round(vw * scale);
      const hgt = Math.round(vh * scale);
      if (canvas.width !== w || canvas.height !== hgt) {
        canvas.width = w;
        canvas.height = hgt;
      }
      g ??= canvas.getContext("2d", { willReadFrequently: true });
      if (!g) return [];
      g.drawImage(video, 0, 0, w, hgt);
      // Payment codes are dark on light; trying the inverted picture too would double the cost of every empty frame.
      const code = decode(g.getImageData(0, 0, w, hgt).data, w, hgt, { inversionAttempts: "dontInvert" });
      return code?.data ? [code.data] : [];
    },
  };
}

/** The platform's QR detector, else the vendored decoder; null when neither can be had. */
export async function createQrDetector(doc: Document = document): Promise<QrDetector | null> {
  const platform = await platformDetector();
  if (platform) return platform;
  try {
    return decoderDetector(await loadQrDecoder(doc), doc);
  } catch {
    // The decoder's file did not load (an old page after an update): the scanner takes pasted text only.
    return null;
  }
}
