import { boot, whenIdle } from "./app/boot";

// The sweep module mounts its card by itself whatever start-up did; it waits only until start-up has drawn.
void boot().finally(() => whenIdle(() => void import("./app/sweep-entry")));
