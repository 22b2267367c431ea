// The address book: trusted recipients, each address listed once (letter case ignored).
import { K, readJSON, RecordWriter, type KeyValueStore } from "../shell/store";

export interface Contact {
  name: string;
  address: string;
  at: number;
}

export const MSG_DUPLICATE_CONTACT = "すでに登録されています";

export class AddressBook {
  list: Contact[] = [];
  private readonly writer: RecordWriter;

  constructor(private readonly st: KeyValueStore, private readonly now: () => number = () => Date.now()) {
    this.writer = new RecordWriter(st, K.BOOK);
  }

  async load(): Promise<Contact[]> {
    const v = await readJSON<unknown>(this.st, K.BOOK, []);
    this.list = Array.isArray(v) ? (v as Contact[]).filter((c) => c && typeof c.address === "string") : [];
    return this.list;
  }

  private persist(): Promise<void> {
    return this.writer.write(this.list);
  }

  async add(name: string, address: string): Promise<Contact> {
    const lower = address.toLowerCase();
    if (this.list.some((c) => c.address.toLowerCase() === lower)) throw new Error(MSG_DUPLICATE_CONTACT);
    const contact: Contact = { name: Array.from(String(name ?? "").trim()).slice(0, 32).join("") || "連絡先", address, at: this.now() };
    this.list = [...this.list, contact];
    await this.persist();
    return contact;
  }

  async remove(address: string): Promise<void> {
    this.list = this.list.filter((c) => c.address !== address);
    await this.persist();
  }

  clear(): void {
    this.list = [];
  }
}
