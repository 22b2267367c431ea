// The sweep module loads after the main program and mounts itself; for now it only announces itself.
document.documentElement.dataset.pipeline = "loaded";
export {};
