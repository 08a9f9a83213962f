// The browser's stand-in for the phone bridge: it reports device-ready on the document
// once the page has loaded, as a phone web view does. A phone build replaces this file
// with the real bridge.
function fireDeviceReady(): void {
  document.dispatchEvent(new Event("deviceready"));
}

if (document.readyState === "complete") setTimeout(fireDeviceReady, 0);
else window.addEventListener("load", fireDeviceReady, { once: true });
