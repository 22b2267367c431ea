import { boot } from "./shell/boot";

void boot();
void import("./shield-pipeline/main");
