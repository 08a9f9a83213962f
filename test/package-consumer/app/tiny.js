// One helper only: with "sideEffects": false nothing of the codecs may come along.
/* global document */
import { get_base64_img_from_array_buffer } from "@merit-fish/image";

document.title = get_base64_img_from_array_buffer(new Uint8Array([1, 2, 3]), "application/octet-stream");
