// Types of the WebRTC detector's WebAssembly build (the package ships none).
declare module '@echogarden/fvad-wasm' {
  export interface FvadWasm {
    _fvad_new(): number
    _fvad_free(inst: number): void
    _fvad_reset(inst: number): void
    /** 0 (quality) to 3 (very aggressive); 0 on success. */
    _fvad_set_mode(inst: number, mode: number): number
    /** 8000, 16000, 32000 or 48000; 0 on success. */
    _fvad_set_sample_rate(inst: number, rate: number): number
    /** A frame of 10, 20 or 30 ms; 1 speech, 0 no speech, -1 error. */
    _fvad_process(inst: number, frame: number, length: number): number
    _malloc(bytes: number): number
    _free(ptr: number): void
    HEAP16: Int16Array
  }
  const factory: (options?: {
    wasmBinary?: ArrayBuffer | Uint8Array
    locateFile?: (path: string, dir: string) => string
  }) => Promise<FvadWasm>
  export default factory
}
