// A full address shown for checking: groups of four characters that break only between groups, the first and the
// last group emphasised. The text of the element is still the plain address, so copying it copies the address.
import { h } from "./kit";

/** The groups an address is shown in: "0x" stays with the first four digits, and no group is shorter than three. */
export function addressGroups(address: string): string[] {
  const text = String(address ?? "");
  const prefix = /^0x/i.test(text) ? text.slice(0, 2) : "";
  const body = text.slice(prefix.length);
  const groups: string[] = [];
  for (let i = 0; i < body.length; i += 4) groups.push(body.slice(i, i + 4));
  // A short tail joins the group before it, so two characters never stand alone on a line.
  if (groups.length > 1 && groups[groups.length - 1].length < 3) {
    const tail = groups.pop()!;
    groups[groups.length - 1] += tail;
  }
  if (prefix) groups[0] = prefix + (groups[0] ?? "");
  return groups;
}

export function addrNode(address: string, attrs: Record<string, unknown> = {}): HTMLElement {
  const groups = addressGroups(address);
  const last = groups.length - 1;
  return h(
    "span",
    { class: "addr-groups mono", "aria-label": address, ...attrs },
    groups.map((g, i) => h("span", { class: i === 0 || i === last ? "g em" : "g" }, g)),
  );
}
