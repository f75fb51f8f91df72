// Reads a blob of this page and sends its bytes, base64-encoded, with its MIME type to the app.
(async () => {
  const url = blobUrlPlaceholder;
  const blob = await (await fetch(url)).blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // A multiple of 3 bytes per piece, so the pieces' base64 joins without padding in between;
  // small enough for fromCharCode's argument list.
  const piece = 3 * 8192;
  const parts = [];
  for (let start = 0; start < bytes.length; start += piece) {
    const chunk = bytes.subarray(start, start + piece);
    parts.push(btoa(String.fromCharCode.apply(null, chunk)));
  }
  window.siteshell.callHandler('blobToBase64Handler', parts.join(''), blob.type);
})();
