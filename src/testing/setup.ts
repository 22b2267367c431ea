// Unit tests run under Node; the page gets the toolkit and tweetnacl as classic scripts' globals, the tests from the packages.
import * as ethers from "ethers";
import nacl from "tweetnacl";

Object.assign(globalThis, { ethers, nacl });
