// The functions that the encoder imports from its loader (mozjpeg_enc.js), declared for the linker.
mergeInto(LibraryManager.library, {
  jpeg_fail: function () {},
  jpeg_warn: function () {},
});
