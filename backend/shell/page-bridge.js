// Installed into the editor page before its own code runs: window.elearningApi (one method per
// command, two event subscriptions) and window.kestrovaShell (the page's own shell services).
(function () {
  "use strict";
  var config = __KSTV_BRIDGE_CONFIG__;
  var listeners = {};
  var clientId = null;
  var resolveReady;
  var ready = new Promise(function (resolve) { resolveReady = resolve; });
  setTimeout(function () { resolveReady(); }, 3000);

  function dispatch(name, data) {
    (listeners[name] || []).slice().forEach(function (callback) {
      try { callback(data); } catch (error) { console.error(error); }
    });
  }

  function connect() {
    var source = new EventSource("/api/events");
    source.addEventListener("hello", function (event) {
      clientId = JSON.parse(event.data).clientId;
      resolveReady();
    });
    config.events.forEach(function (name) {
      source.addEventListener(name, function (event) { dispatch(name, JSON.parse(event.data)); });
    });
    source.addEventListener(config.openFilesEvent, function () { dispatch(config.openFilesEvent); });
    // Another window asked for the lecture this one shows.
    source.addEventListener(config.raiseWindowEvent, function () { window.focus(); });
    source.addEventListener(config.hostRequestEvent, function (event) {
      dispatch(config.hostRequestEvent, JSON.parse(event.data));
    });
  }

  var BACKEND_UNREACHABLE =
    "Phần xử lý của Kestrova không trả lời (chương trình có thể đã đóng). Hãy đóng cửa sổ này rồi mở lại Kestrova.";

  function BridgeError(error) {
    var failure = new Error(error && error.message ? error.message : "Lỗi không xác định.");
    failure.code = error && error.code ? error.code : "failed";
    if (error && typeof error.detail === "string") failure.detail = error.detail;
    return failure;
  }

  // The token is handed only to the page that logged in: it kept the page key of its login in
  // this window's session storage, which a reload keeps and no other window or program sees.
  var tokenRequest = null;
  function fetchToken() {
    var pageKey = null;
    try { pageKey = window.sessionStorage.getItem(config.pageKeyStorage); } catch (error) { pageKey = null; }
    var headers = {};
    if (pageKey) headers[config.pageKeyHeader] = pageKey;
    return fetch(config.tokenRoute, { method: "POST", headers: headers, credentials: "same-origin" }).catch(function () {
      throw BridgeError({ message: BACKEND_UNREACHABLE, code: "backend-unreachable" });
    }).then(function (response) {
      if (!response.ok) {
        throw BridgeError({ message: "Trang này chưa đăng nhập vào Kestrova: hãy mở cửa sổ từ chương trình.", code: "not-logged-in" });
      }
      return response.json();
    }).then(function (answer) { return answer.token; });
  }
  function pageToken() {
    if (!tokenRequest) {
      tokenRequest = fetchToken();
      // A failed attempt (the backend restarting) is tried again by the next command.
      tokenRequest.catch(function () { tokenRequest = null; });
    }
    return tokenRequest;
  }

  // A binary channel's bytes go as the body itself (no text form of a recording's chunk); the
  // rest of its argument rides in a header.
  function requestBody(channel, hasArg, arg, headers) {
    if (config.binaryChannels.indexOf(channel) >= 0 && arg && typeof arg === "object") {
      var fields = {};
      Object.keys(arg).forEach(function (key) { if (key !== "bytes") fields[key] = arg[key]; });
      headers["Content-Type"] = "application/octet-stream";
      headers[config.binaryArgHeader] = encodeURIComponent(JSON.stringify(fields));
      return arg.bytes;
    }
    headers["Content-Type"] = "application/json";
    return JSON.stringify(hasArg && arg !== undefined ? { arg: arg } : {});
  }

  function invoke(channel, hasArg, arg) {
    return Promise.all([pageToken(), ready]).then(function (values) {
      var headers = { Authorization: "Bearer " + values[0] };
      if (clientId) headers["X-Kestrova-Client"] = clientId;
      var body = requestBody(channel, hasArg, arg, headers);
      return fetch("/api/command/" + encodeURIComponent(channel), {
        method: "POST",
        headers: headers,
        body: body,
        // Only the closing window's save must outlive the page; keepalive bodies are limited to 64 KiB.
        keepalive: channel === "project:saveOnClose",
      }).catch(function () {
        // The browser's own "Failed to fetch" tells a teacher nothing.
        throw BridgeError({ message: BACKEND_UNREACHABLE, code: "backend-unreachable" });
      });
    }).then(function (response) {
      return response.json().catch(function () {
        throw BridgeError({ message: "Máy chủ Kestrova trả lời không hợp lệ (HTTP " + response.status + ")." });
      });
    }).then(function (answer) {
      if (!answer.ok) throw BridgeError(answer.error);
      return answer.result;
    });
  }

  function subscribe(name, callback) {
    (listeners[name] = listeners[name] || []).push(callback);
    return function () {
      listeners[name] = (listeners[name] || []).filter(function (item) { return item !== callback; });
    };
  }

  var api = {};
  config.methods.forEach(function (entry) {
    var method = entry[0], channel = entry[1], takesArg = entry[2];
    api[method] = takesArg
      ? function (arg) { return invoke(channel, true, arg); }
      : function () { return invoke(channel, false); };
  });
  config.subscriptions.forEach(function (entry) {
    var method = entry[0], name = entry[1];
    api[method] = function (callback) {
      return subscribe(name, name === "menu:navigateProjects" ? function () { callback(); } : callback);
    };
  });
  Object.freeze(api);

  var shell = Object.freeze({
    mediaBase: config.mediaBase,
    clientId: function () { return clientId; },
    onHostRequest: function (callback) { return subscribe(config.hostRequestEvent, callback); },
    answerHostRequest: function (id, value) {
      return invoke(config.shellChannels.answerHostRequest, true, { id: id, value: value === undefined ? null : value });
    },
    listFolder: function (folderPath, extensions) {
      return invoke(config.shellChannels.listFolder, true, { path: folderPath, extensions: extensions || [] });
    },
    menuAction: function (action) { return invoke(config.shellChannels.menuAction, true, action); },
    takeOpenFile: function () { return invoke(config.shellChannels.takeOpenFile, false); },
    onOpenFileRequested: function (callback) { return subscribe(config.openFilesEvent, function () { callback(); }); },
  });

  Object.defineProperty(window, "elearningApi", { value: api, writable: false, configurable: false });
  Object.defineProperty(window, "kestrovaShell", { value: shell, writable: false, configurable: false });
  window.addEventListener("focus", function () { invoke(config.shellChannels.pageHeartbeat, true, { focused: true }).catch(function () {}); });
  pageToken().catch(function () {});
  connect();
})();
