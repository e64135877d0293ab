; The Kestrova installer: per user, no administrator rights, into the user's own programs folder.
; Projects (Documents) and app data (%APPDATA%\Kestrova) are the teacher's and stay on removal.
Unicode true
!ifndef COMPRESSOR
  !define COMPRESSOR "/SOLID lzma"
!endif
Target amd64-unicode
SetCompressor ${COMPRESSOR}
SetDateSave off
ManifestDPIAware true
RequestExecutionLevel user

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Kestrova"
!define FILE_CLASS "Kestrova.Lecture"

Name "Kestrova"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Kestrova"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "Kestrova ${VERSION}"
VIProductVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=0 "ProductName" "Kestrova"
VIAddVersionKey /LANG=0 "FileDescription" "Kestrova ${VERSION} Setup"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "CompanyName" "Kestrova"
VIAddVersionKey /LANG=0 "LegalCopyright" "Kestrova"

!define MUI_ICON "${STAGE}\kestrova.ico"
!define MUI_UNICON "${STAGE}\kestrova.ico"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\Kestrova.exe"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Vietnamese"

Section "Kestrova" SectionProgram
  SectionIn RO
  ; An earlier version's files go first: a file it had and this one lacks must not linger.
  RMDir /r "$INSTDIR\node"
  RMDir /r "$INSTDIR\backend"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  !include "${FILES}"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortCut "$SMPROGRAMS\Kestrova.lnk" "$INSTDIR\Kestrova.exe" "" "$INSTDIR\kestrova.ico" 0

  ; The lecture file type, for this user: a double-click opens the lecture in Kestrova.
  WriteRegStr HKCU "Software\Classes\.kstv" "" "${FILE_CLASS}"
  WriteRegStr HKCU "Software\Classes\.kstv" "Content Type" "application/x-kestrova"
  WriteRegStr HKCU "Software\Classes\${FILE_CLASS}" "" "Bài giảng Kestrova"
  WriteRegStr HKCU "Software\Classes\${FILE_CLASS}\DefaultIcon" "" "$INSTDIR\kestrova-file.ico"
  WriteRegStr HKCU "Software\Classes\${FILE_CLASS}\shell\open\command" "" '"$INSTDIR\Kestrova.exe" "%1"'

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Kestrova"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Kestrova"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\kestrova.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ; Explorer shows the new file type's icon at once.
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd

Section "Lối tắt trên màn hình nền" SectionDesktop
  CreateShortCut "$DESKTOP\Kestrova.lnk" "$INSTDIR\Kestrova.exe" "" "$INSTDIR\kestrova.ico" 0
SectionEnd

; A running Kestrova holds its program files open. Each backend names its process in its runtime
; file (server-{pid}.json); it counts only while that process is this folder's node.exe (a file
; left by a crash may name a process that is something else by now).
!macro RUNNING_CHECK UN INIT
Function ${UN}KestrovaRuns
  StrCpy $0 0
  FindFirst $1 $2 "$APPDATA\Kestrova\runtime\server-*.json"
  ${DoWhile} $2 != ""
    StrCpy $3 $2 "" 7
    StrCpy $3 $3 -5
    System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i r3) p .r4'
    ${If} $4 P<> 0
      StrCpy $5 ""
      System::Call 'kernel32::QueryFullProcessImageNameW(p r4, i 0, w .r5, *i ${NSIS_MAX_STRLEN})'
      System::Call 'kernel32::CloseHandle(p r4)'
      ${If} $5 == "$INSTDIR\node\node.exe"
        StrCpy $0 1
        ${Break}
      ${EndIf}
    ${EndIf}
    FindNext $1 $2
  ${Loop}
  FindClose $1
FunctionEnd

Function ${INIT}
  ${Do}
    Call ${UN}KestrovaRuns
    ${If} $0 == 0
      ${Break}
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Kestrova đang chạy. Hãy đóng cửa sổ Kestrova rồi bấm Thử lại." /SD IDCANCEL IDRETRY +2
    Abort
  ${Loop}
FunctionEnd
!macroend
!insertmacro RUNNING_CHECK "" ".onInit"
!insertmacro RUNNING_CHECK "un." "un.onInit"

Section "Uninstall"
  Delete "$SMPROGRAMS\Kestrova.lnk"
  Delete "$DESKTOP\Kestrova.lnk"
  ; Only what the installer put there: the folder may have been chosen by hand.
  RMDir /r "$INSTDIR\node"
  RMDir /r "$INSTDIR\backend"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\Kestrova.exe"
  Delete "$INSTDIR\kestrova.ico"
  Delete "$INSTDIR\kestrova-file.ico"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  ; Caches only (render segments, loudness measures, edit previews); the
  ; projects and %APPDATA%\Kestrova stay.
  RMDir /r "$LOCALAPPDATA\Kestrova"

  ReadRegStr $0 HKCU "Software\Classes\.kstv" ""
  StrCmp $0 "${FILE_CLASS}" 0 +2
    DeleteRegKey HKCU "Software\Classes\.kstv"
  DeleteRegKey HKCU "Software\Classes\${FILE_CLASS}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd
