// The FlexBuffers codec: builder, verifier and reader.

export { buildFromValue } from "./build_from_value.ts";
export {
  Builder,
  SHARE_ALL,
  SHARE_KEYS,
  SHARE_KEYS_AND_STRINGS,
  SHARE_NONE,
  SHARE_STRINGS,
} from "./builder.ts";
export { nullReference, Reference, toReference } from "./reference.ts";
export type { ValueType } from "./value_types.ts";
export { verifyBuffer } from "./verifier.ts";
