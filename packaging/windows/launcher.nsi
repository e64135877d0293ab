; Kestrova.exe: what the Start menu, the desktop shortcut and a double-clicked lecture start.
; It starts the bundled Node with the backend, its console window hidden, hands on its own
; arguments as they came (a lecture file, options), and ends at once; the backend opens the window.
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
!include "FileFunc.nsh"

Name "Kestrova"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetDatablockOptimize on
VIProductVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=0 "ProductName" "Kestrova"
VIAddVersionKey /LANG=0 "FileDescription" "Kestrova"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "CompanyName" "Kestrova"
VIAddVersionKey /LANG=0 "LegalCopyright" "Kestrova"

Section
  ${GetParameters} $0
  ExecShell "" '"$EXEDIR\node\node.exe"' '"$EXEDIR\backend\kestrova.mjs" $0' SW_HIDE
SectionEnd
