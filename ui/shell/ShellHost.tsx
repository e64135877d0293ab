import { useEffect } from "react";
import { acceptHostRequest, isFileDialog, useHostDialogs } from "./host-dialogs";
import { MessageBoxView } from "./MessageBoxView";
import { FileChooserView } from "./FileChooserView";
import "./shell.css";

/** Mounted once at the root: listens for the backend's boxes and shows the first waiting one. */
export function ShellHost() {
  const first = useHostDialogs((state) => state.queue[0]);
  const settle = useHostDialogs((state) => state.settle);

  useEffect(() => window.kestrovaShell?.onHostRequest(acceptHostRequest), []);

  if (!first) return null;
  const { request } = first;
  if (isFileDialog(request)) {
    return <FileChooserView key={request.id} request={request} onDone={(paths) => settle(request.id, paths)} />;
  }
  return <MessageBoxView key={request.id} request={request} onDone={(index) => settle(request.id, index)} />;
}
