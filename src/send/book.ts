// The address book: trusted recipients, each address listed once (letter case ignored).
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";

export interface Contact {
  name: string;
  address: string;
  at: number;
}

export const MSG_DUPLICATE_CONTACT = "すでに登録されています";

const isContact = (c: unknown): c is Contact => !!c && typeof (c as Contact).address === "string";

export class AddressBook {
  private readonly rec: ListRecord<Contact>;

  constructor(
    st: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.rec = new ListRecord(st, K.BOOK, { valid: isContact, optimistic: true });
  }

  /** In the order of adding; follows other tabs' writes. */
  get list(): Contact[] {
    return this.rec.list;
  }

  load(): Promise<Contact[]> {
    return this.rec.load();
  }

  /** fn runs after the book changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  async add(name: string, address: string): Promise<Contact> {
    const lower = address.toLowerCase();
    const listed = (list: readonly unknown[]) => list.some((c) => isContact(c) && c.address.toLowerCase() === lower);
    if (listed(this.list)) throw new Error(MSG_DUPLICATE_CONTACT);
    const contact: Contact = {
      name:
        Array.from(String(name ?? "").trim())
          .slice(0, 32)
          .join("") || "連絡先",
      address,
      at: this.now(),
    };
    await this.rec.change((stored) => {
      if (listed(stored)) throw new Error(MSG_DUPLICATE_CONTACT);
      return [...stored, contact];
    });
    return contact;
  }

  async remove(address: string): Promise<void> {
    await this.rec.change((stored) => stored.filter((c) => !(isContact(c) && c.address === address)));
  }

  /** Forgets memory after the stored book was erased. */
  clear(): void {
    this.rec.reset();
  }
}
