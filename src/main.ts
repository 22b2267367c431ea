import { boot } from "./app/boot";

void boot();
void import("./app/sweep-entry");
