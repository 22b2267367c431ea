// Under Node the wallet's modules find the toolkit and tweetnacl where the page's classic scripts put them: as globals.
import * as ethers from "ethers";
import nacl from "tweetnacl";

Object.assign(globalThis, { ethers, nacl });
