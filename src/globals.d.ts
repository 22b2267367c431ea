declare const __TOOLKIT_VERSION__: string;
declare const __TOOLKIT_CDN__: string;
declare const __TOOLKIT_SRI__: string;
declare const __QR_DECODER_SRI__: string;

interface ImportMetaEnv {
  readonly [key: `VITE_${string}`]: string | undefined;
}
