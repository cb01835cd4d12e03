/** The code pages a listing's names can be read in, for the screens (engines hold the codecs). */
export {
  NAME_ENCODINGS,
  type NameEncoding,
} from "../engines/name-encoding";
