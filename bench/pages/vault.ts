// Runs in Chromium: Vault.unlock against one bare PBKDF2-SHA256-600000 derivation, alternating.
import { KeyVault } from "../../src/vault/vault";
import { MemoryStore } from "../../src/testing/memory-store";

const st = new MemoryStore();

async function bare(): Promise<void> {
  const enc = new TextEncoder();
  const base = await crypto.subtle.importKey("raw", enc.encode("bench password"), "PBKDF2", false, ["deriveBits"]);
  await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 },
    base,
    256,
  );
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(rounds: number) {
  const v = new KeyVault(st);
  await v.create("bench password", { kind: "privateKey", key: "0x" + "42".repeat(32) }, "bench");
  const vault = new KeyVault(st);
  await vault.load();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  // ABBA order, so that neither side always runs first.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await time(() => vault.unlock("bench password")));
      b.push(await time(bare));
    } else {
      b.push(await time(bare));
      a.push(await time(() => vault.unlock("bench password")));
    }
  }
  return { unlock: median(a), pbkdf2: median(b) };
}

(window as unknown as { bench: typeof run }).bench = run;
