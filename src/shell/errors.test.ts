import { describe, expect, it } from "vitest";
import { errText } from "./errors";
import { safeHref } from "./ui";

const arbitrum = { symbol: "ETH", rpc: "https://arb1.arbitrum.io/rpc" };
const polygon = { symbol: "POL", rpc: "https://polygon-rpc.com" };
const gateway = { symbol: "ETH", rpc: "http://127.0.0.1:8545", guard: true };

describe("safeHref", () => {
  it.each([
    ["https://arbiscan.io/tx/0xab", "https://arbiscan.io/tx/0xab"],
    ["http://127.0.0.1:8080/tx/1", "http://127.0.0.1:8080/tx/1"],
    ["http://explorer.example/tx/1", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,hi", ""],
    ["/tx/1", ""],
    ["", ""],
  ])("%s", (url, want) => {
    expect(safeHref(url)).toBe(want);
  });
});

describe("errText", () => {
  it.each([
    [new Error("insufficient funds for intrinsic transaction cost"), arbitrum, "ネットワーク手数料（ガス代）に使う ETH が足りません"],
    [{ shortMessage: "Insufficient Funds", message: "long text" }, polygon, "ネットワーク手数料（ガス代）に使う POL が足りません"],
    [{ reason: "User Rejected the request" }, arbitrum, "取り消しました"],
    [new TypeError("Failed to fetch"), gateway, "SORVANIX ゲートウェイ（http://127.0.0.1:8545）に接続できません。ゲートウェイを起動するか、ネットワークを Arbitrum One に切り替えてください"],
    [new Error("connect ECONNREFUSED 127.0.0.1:8545"), gateway, expect.stringContaining("SORVANIX ゲートウェイ（http://127.0.0.1:8545）")],
    [new TypeError("Failed to fetch"), arbitrum, "Failed to fetch"],
    [new Error("nonce too low"), arbitrum, "取引の順番（nonce）が合いません。少し待ってからやり直してください: nonce too low"],
    [new Error("パスワードが違います"), null, "パスワードが違います"],
    ["plain text", null, "plain text"],
  ])("%s", (e, net, want) => {
    expect(errText(e, net)).toEqual(want);
  });

  it("prefers the short message to the long one", () => {
    expect(errText({ shortMessage: "could not coalesce", message: "could not coalesce error (code=...)" }, null)).toBe("could not coalesce");
  });
});
