// A one-off measurement of the static server: its open descriptors before and after many downloads left at their
// first byte. node --import tsx scripts/abandoned-downloads.ts [count=25000] [dir=dist] [path=/vendor/ethers.umd.min.js]
import { ask } from "../server/test-site";
import { abandonDownloads, serveInChild, settle } from "./serve-probe";

const [count = "25000", dir = "dist", path = "/vendor/ethers.umd.min.js"] = process.argv.slice(2);
const child = await serveInChild(dir);
try {
  const first = await ask(child.port, { method: "GET", path });
  if (first.status !== 200) throw new Error(`GET ${path}: HTTP ${first.status}`);
  const before = child.fds();
  console.log(`descriptors before: ${before}`);
  await abandonDownloads(child.port, path, Number(count));
  console.log(`descriptors after ${count} abandoned downloads: ${await settle(child.fds, before)}`);
  const again = await ask(child.port, { method: "GET", path });
  console.log(`GET ${path} afterwards: HTTP ${again.status}, ${again.body.length} bytes`);
} finally {
  await child.stop();
}
