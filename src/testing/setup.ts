// Unit tests run under Node; the page gets the toolkit and tweetnacl as classic scripts' globals, the tests from the packages.
import "./node-globals";

// solana-bankrun logs every program call at debug level unless told otherwise.
process.env.RUST_LOG ??= "error";
