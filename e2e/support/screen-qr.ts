import jsQR from "jsqr";
import type { Locator } from "@playwright/test";

/** The text of a QR code as the user sees it: a screenshot of the element, decoded by jsQR. */
export async function qrOnScreen(el: Locator): Promise<string | null> {
  const png = await el.screenshot();
  // A blank page of the same browser turns the PNG into pixels.
  const blank = await el.page().context().newPage();
  try {
    const img = await blank.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
      g.drawImage(bmp, 0, 0);
      return { w: bmp.width, h: bmp.height, data: Array.from(g.getImageData(0, 0, bmp.width, bmp.height).data) };
    }, png.toString("base64"));
    return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
  } finally {
    await blank.close();
  }
}
