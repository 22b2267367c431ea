// The recovery ledger: every derived account of one wallet, derived again from its secret, as JSON or a printable sheet.
import { BTC_PATH, Multichain, SOL_PATH } from "../chains/multichain";
import { wipe } from "../codecs/bytes";
import { deriveWallet, derivedIndex, derivedPath, rawKeyDerivation } from "../vault/derived";
import { mnemonicSeed } from "../codecs/seed";
import type { WalletSecret } from "../codecs/wallet-secret";
import { EVM_PATH, walletFromSecret, type WalletEntry } from "../vault/vault";

export const LEDGER_SCHEMA = "zevirera-recovery-ledger/v1";
export const MSG_NO_WALLET_INFO = "ウォレット情報が見つかりません";
export const AGENT_NOTE = "Hyperliquid API Agent（注文用・出金不可）";
export const CHAIN_EVM = "EVM";
export const CHAIN_BTC = "Bitcoin (Native SegWit / BIP-84)";
export const CHAIN_SOL = "Solana (Ed25519 / SLIP-0010)";
export const RAW_EVM_PATH = "raw-private-key";
export const RAW_BTC_PATH = "raw-private-key-p2wpkh";
export const RAW_SOL_PATH = "hmac-sha512('ed25519 seed', secretKey)[0..32]";
export const RESTORE_NOTES: readonly string[] = [
  "1. EVM メイン (m/44'/60'/0'/0/0) と Bitcoin (m/84'/0'/0'/0/0)、Solana (m/44'/501'/0'/0') は一般的な BIP-39/44/84/SLIP-0010 対応ウォレットでそのまま復元できます。",
  "2. EVM バーナー (m/44'/60'/0'/1/n) は標準の「アカウント 1, 2…」とは別枝のため、ほかのウォレットで表示されない場合は、HD ウォレットのライブラリで復元フレーズ（パスフレーズなし）と各バーナーの派生パスから秘密鍵を個別に導出してください。",
  "3. 秘密情報を含めない台帳（includesSecrets: false）は、別途保管した復元フレーズ・秘密鍵と組み合わせて使用してください。",
];

/** A burner record as the registry keeps it; only these fields reach the ledger. */
export interface LedgerBurner {
  index: number;
  label?: string | null;
  createdAt?: number | null;
}

export interface LedgerAccount {
  chain: string;
  role: "main" | "burner";
  index?: number;
  label?: string;
  derivationPath: string;
  address: string;
  createdAt?: string | null;
  privateKey?: string;
  wif?: string;
  secretKeyB58?: string;
}

export interface LedgerDoc {
  schema: typeof LEDGER_SCHEMA;
  exportedAt: string;
  includesSecrets: boolean;
  wallet: { id: string; name: string; kind: WalletSecret["kind"]; createdAt: string | null };
  accounts: LedgerAccount[];
  apiWallets: { name: string; address: string; createdAt: string | null; note: string }[];
  customNetworks: { name: string; chainId: number; symbol: string; rpc: string }[];
  customTokens: { chainId: number; symbol: string; address: string; decimals: number }[];
  restoreNotes: string[];
  secret?: { kind: "mnemonic"; phrase: string } | { kind: "privateKey"; privateKey: string };
}

export interface LedgerDeps {
  /** The burner records of a wallet (the savings box's included). */
  burners: (walletId: string) => readonly LedgerBurner[];
  /** The sweep's one-time addresses of a wallet, read from storage: the same derivation as a burner's. */
  oneTime?: (walletId: string) => Promise<readonly LedgerBurner[]>;
  agents: () => readonly { name: string; address: string; owner: string; createdAt?: number | null }[];
  customNetworks: () => readonly { name: string; chainId: number; symbol: string; rpc: string }[];
  customTokens: () => readonly { chainId: number; symbol: string; address: string; decimals: number }[];
  now?: () => number;
}

const iso = (ms: number | null | undefined): string | null =>
  typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : null;

/** Text safe to place anywhere in an HTML document, attribute values included. */
export function escHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** "zevirera-ledger-{slug}-{day}.{ext}". */
export function fileName(
  ledger: Pick<LedgerDoc, "wallet" | "exportedAt"> | null | undefined,
  ext: "json" | "html",
): string {
  // By code point, so a character outside the 16-bit range (an emoji) is one character, not two.
  const slug =
    Array.from(String(ledger?.wallet?.name ?? ""), (ch) => (/^[A-Za-z0-9_-]$/.test(ch) ? ch : "_"))
      .slice(0, 24)
      .join("") || "wallet";
  const day = ledger?.exportedAt ? ledger.exportedAt.slice(0, 10).replace(/-/g, "") : "ledger";
  return `zevirera-ledger-${slug}-${day}.${ext}`;
}

const secretOf = (a: LedgerAccount): string => a.privateKey ?? a.wif ?? a.secretKeyB58 ?? "";

const SHEET_STYLE = `
body{font-family:-apple-system,"Hiragino Sans","Noto Sans JP",sans-serif;color:#111;background:#fff;margin:24px;line-height:1.5}
h1{font-size:20px;margin:0 0 8px}h2{font-size:16px;margin:20px 0 8px}
.meta{font-size:13px;color:#333}
.warn{border:2px solid #c00;padding:10px 12px;margin:12px 0}
.note{border:1px solid #888;padding:10px 12px;margin:12px 0;font-size:13px}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace;word-break:break-all;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%;font-size:12px}
th,td{border:1px solid #999;padding:4px 6px;text-align:left;vertical-align:top}
th{background:#eee}
.sub{font-size:11px;color:#555}
ol.notes{list-style:none;padding-left:0}
@media print{@page{margin:0}body{margin:12mm}}
`;

/** The JSON file's text: two spaces of indentation. */
export function toJson(ledger: LedgerDoc): string {
  return JSON.stringify(ledger, null, 2);
}

/** The printable sheet as one self-contained HTML document; every value passes through escHtml. */
export function toPrintableHtml(ledger: LedgerDoc): string {
  const e = escHtml;
  const withSecrets = ledger.includesSecrets;
  const master = ledger.secret
    ? ledger.secret.kind === "mnemonic"
      ? ledger.secret.phrase
      : ledger.secret.privateKey
    : "";
  const box = withSecrets
    ? `<div class="warn"><strong>マスター秘密情報（厳重保管・第三者共有禁止）</strong><div class="mono">${e(master)}</div></div>`
    : `<div class="note">このシートには秘密鍵・復元フレーズは含まれていません。別途保管したフレーズ／秘密鍵と組み合わせて使用してください。</div>`;
  const rows = ledger.accounts.map((a) => {
    const role = `${e(a.role)}${a.role === "burner" ? ` #${e(a.index)}` : ""}${a.label ? `<div class="sub">${e(a.label)}</div>` : ""}`;
    const cells = [
      `<td>${e(a.chain)}</td>`,
      `<td>${role}</td>`,
      `<td class="mono">${e(a.derivationPath)}</td>`,
      `<td class="mono">${e(a.address)}</td>`,
    ];
    if (withSecrets) cells.push(`<td class="mono">${e(secretOf(a))}</td>`);
    return `<tr>${cells.join("")}</tr>`;
  });
  const head = ["チェーン", "役割", "派生パス", "アドレス", ...(withSecrets ? ["秘密鍵 / WIF"] : [])]
    .map((t) => `<th>${e(t)}</th>`)
    .join("");
  const agents = ledger.apiWallets.length
    ? `<h2>Hyperliquid API ウォレット</h2><ul>${ledger.apiWallets.map((a) => `<li>${e(a.name)}: <span class="mono">${e(a.address)}</span>（${e(a.note)}）</li>`).join("")}</ul>`
    : "";
  return [
    `<!DOCTYPE html><html lang="ja"><head><meta charset="utf-8">`,
    `<title>Zevirera 長期復元台帳 - ${e(ledger.wallet.name)}</title><style>${SHEET_STYLE}</style></head><body>`,
    `<h1>Zevirera / SORVANIX 長期復元台帳（Time Vault）</h1>`,
    `<p class="meta">ウォレット名: ${e(ledger.wallet.name)} / 種別: ${e(ledger.wallet.kind)} / 出力日時: ${e(ledger.exportedAt)}</p>`,
    box,
    `<h2>導出アカウント・派生パス一覧</h2><table><thead><tr>${head}</tr></thead><tbody>${rows.join("")}</tbody></table>`,
    agents,
    `<h2>復元手順メモ</h2><ol class="notes">${ledger.restoreNotes.map((n) => `<li>${e(n)}</li>`).join("")}</ol>`,
    `</body></html>`,
  ].join("");
}

export class RecoveryLedger {
  private readonly now: () => number;

  constructor(private readonly deps: LedgerDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** This wallet's burner records, lowest index first. */
  burnersOf(walletId: string): LedgerBurner[] {
    return [...this.deps.burners(walletId)].sort((a, b) => derivedIndex(a.index) - derivedIndex(b.index));
  }

  /**
   * The rows of the ledger's burner section: the wallet's burner records and its sweep's one-time addresses (a burner
   * record wins where both name one index), lowest index first.
   */
  async burnerRowsOf(walletId: string): Promise<LedgerBurner[]> {
    const burners = this.burnersOf(walletId);
    const taken = new Set(burners.map((b) => derivedIndex(b.index)));
    const oneTime = ((await this.deps.oneTime?.(walletId)) ?? []).filter((b) => !taken.has(derivedIndex(b.index)));
    return [...burners, ...oneTime].sort((a, b) => derivedIndex(a.index) - derivedIndex(b.index));
  }

  /** The API wallets this wallet owns; owners are compared in any letter case. */
  agentsOf(address: string): ReturnType<LedgerDeps["agents"]>[number][] {
    const owner = String(address ?? "").toLowerCase();
    return this.deps.agents().filter((a) => String(a.owner ?? "").toLowerCase() === owner);
  }

  /** The ledger of a wallet, every address and key derived again from the decrypted secret. */
  async build(
    entry: WalletEntry | null | undefined,
    secret: WalletSecret | null | undefined,
    includeSecrets: boolean,
  ): Promise<LedgerDoc> {
    if (!entry || !secret || (secret.kind !== "mnemonic" && secret.kind !== "privateKey"))
      throw new Error(MSG_NO_WALLET_INFO);
    const phrase = secret.kind === "mnemonic";
    const seed = phrase ? await mnemonicSeed(secret.phrase) : undefined;
    const keep = <T extends object>(account: LedgerAccount, field: T): LedgerAccount =>
      includeSecrets ? { ...account, ...field } : account;
    try {
      const accounts: LedgerAccount[] = [];
      const mainPath = phrase ? secret.path || EVM_PATH : RAW_EVM_PATH;
      const main = await walletFromSecret(secret, seed);
      accounts.push(
        keep(
          { chain: CHAIN_EVM, role: "main", derivationPath: mainPath, address: main.address },
          { privateKey: main.privateKey },
        ),
      );
      for (const b of await this.burnerRowsOf(entry.id)) {
        const index = derivedIndex(b.index);
        const w = await deriveWallet(secret, index, seed);
        accounts.push(
          keep(
            {
              chain: CHAIN_EVM,
              role: "burner",
              index,
              label: b.label || `Burner #${index}`,
              derivationPath: phrase ? derivedPath(index) : rawKeyDerivation(index),
              address: w.address,
              createdAt: iso(b.createdAt),
            },
            { privateKey: w.privateKey },
          ),
        );
      }
      const btc = await Multichain.deriveBtc(secret, seed);
      accounts.push(
        keep(
          { chain: CHAIN_BTC, role: "main", derivationPath: phrase ? BTC_PATH : RAW_BTC_PATH, address: btc.address },
          { wif: btc.wif },
        ),
      );
      const sol = await Multichain.deriveSol(secret, seed);
      wipe(sol.secretKey);
      accounts.push(
        keep(
          { chain: CHAIN_SOL, role: "main", derivationPath: phrase ? SOL_PATH : RAW_SOL_PATH, address: sol.address },
          { secretKeyB58: sol.secretKeyB58 },
        ),
      );
      const doc: LedgerDoc = {
        schema: LEDGER_SCHEMA,
        exportedAt: new Date(this.now()).toISOString(),
        includesSecrets: includeSecrets,
        wallet: { id: entry.id, name: entry.name, kind: secret.kind, createdAt: iso(entry.createdAt) },
        accounts,
        apiWallets: this.agentsOf(entry.address).map((a) => ({
          name: a.name,
          address: a.address,
          createdAt: iso(a.createdAt),
          note: AGENT_NOTE,
        })),
        customNetworks: this.deps
          .customNetworks()
          .map((n) => ({ name: n.name, chainId: n.chainId, symbol: n.symbol, rpc: n.rpc })),
        customTokens: this.deps
          .customTokens()
          .map((t) => ({ chainId: t.chainId, symbol: t.symbol, address: t.address, decimals: t.decimals })),
        restoreNotes: [...RESTORE_NOTES],
      };
      if (includeSecrets)
        doc.secret = phrase
          ? { kind: "mnemonic", phrase: secret.phrase }
          : { kind: "privateKey", privateKey: secret.key };
      return doc;
    } finally {
      if (seed) wipe(seed);
    }
  }
}

/** The app shell's file and share plugins, as far as the ledger uses them. */
export interface NativeShare {
  writeFile(o: { path: string; data: string; directory: "CACHE"; encoding: "utf8" }): Promise<{ uri: string }>;
  deleteFile(o: { path: string; directory: "CACHE" }): Promise<unknown>;
  share(o: { title: string; url: string }): Promise<unknown>;
}

export const MSG_NO_SHARE = "この端末では共有できません";

/** The shell's plugins, when the page runs inside it. */
export function nativeShare(): NativeShare | null {
  const plugins = (globalThis as { Capacitor?: { Plugins?: Record<string, Record<string, unknown> | undefined> } })
    .Capacitor?.Plugins;
  const fs = plugins?.Filesystem;
  const sh = plugins?.Share;
  if (
    !fs ||
    !sh ||
    typeof fs.writeFile !== "function" ||
    typeof fs.deleteFile !== "function" ||
    typeof sh.share !== "function"
  )
    return null;
  return {
    writeFile: (o) => (fs.writeFile as NativeShare["writeFile"]).call(fs, o),
    deleteFile: (o) => (fs.deleteFile as NativeShare["deleteFile"]).call(fs, o),
    share: (o) => (sh.share as NativeShare["share"]).call(sh, o),
  };
}

/**
 * Hands a text file to the system share sheet through the shell's cache directory; the file is removed afterwards
 * whatever happened, and a sheet the user dismissed is no error.
 */
export async function shareNative(
  name: string,
  text: string,
  shell: NativeShare | null = nativeShare(),
): Promise<void> {
  if (!shell) throw new Error(MSG_NO_SHARE);
  try {
    const { uri } = await shell.writeFile({ path: name, data: text, directory: "CACHE", encoding: "utf8" });
    await shell.share({ title: name, url: uri });
  } catch (e) {
    if (!/cancel/i.test(String((e as Error)?.message ?? e))) throw e;
  } finally {
    // The file may never have been written; a failed removal changes nothing for the user.
    await shell.deleteFile({ path: name, directory: "CACHE" }).catch(() => undefined);
  }
}
