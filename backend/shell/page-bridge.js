// Installed into the editor page before its own code runs: window.elearningApi (one method per
// command, two event subscriptions) and window.kestrovaShell (the page's own shell services).
(function () {
  "use strict";
  var config = __KSTV_BRIDGE_CONFIG__;
  var token = config.token;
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
    source.addEventListener(config.hostRequestEvent, function (event) {
      dispatch(config.hostRequestEvent, JSON.parse(event.data));
    });
  }

  function BridgeError(error) {
    var failure = new Error(error && error.message ? error.message : "Lỗi không xác định.");
    failure.code = error && error.code ? error.code : "failed";
    return failure;
  }

  function invoke(channel, hasArg, arg) {
    return ready.then(function () {
      var headers = { "Content-Type": "application/json", Authorization: "Bearer " + token };
      if (clientId) headers["X-Kestrova-Client"] = clientId;
      return fetch("/api/command/" + encodeURIComponent(channel), {
        method: "POST",
        headers: headers,
        body: JSON.stringify(hasArg && arg !== undefined ? { arg: arg } : {}),
        // Only the closing window's save must outlive the page; keepalive bodies are limited to 64 KiB.
        keepalive: channel === "project:saveOnClose",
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
  connect();
})();
