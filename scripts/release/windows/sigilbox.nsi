; The per-user Windows setup of Sigilbox. scripts/release/windowsSetup.mjs runs
; makensis on it with these defines:
;   VERSION           the release's version, as 1.2.3 or 1.2.3-beta.1
;   VERSION_NUMBERS   its numbers alone, as 1.2.3
;   STAGE             the folder holding node.exe, app\ and cli\
;   OUTFILE           the setup file to write
;   SUBSYSTEM_OFFSET  where node.exe's PE subsystem field is
;
; Debian's Wine runs 64-bit programs only, and this setup must install under it
; in CI, so it is built for amd64 (NSIS's x86 stubs would need 32-bit Wine).
Target amd64-unicode
Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel user

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include Sections.nsh
!include WinMessages.nsh
!include WordFunc.nsh

!define PRODUCT "Sigilbox"
!define SCHEME "sigilbox"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define UNINSTALLER "Uninstall ${PRODUCT}.exe"
; The window is started by a copy of node.exe whose PE header says GUI, so
; Windows opens no console window for it (see the first section).
!define LAUNCHER "sigilboxw.exe"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
VIProductVersion "${VERSION_NUMBERS}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} setup"
VIAddVersionKey "LegalCopyright" "MIT licence"

!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartProgram
!define MUI_FINISHPAGE_RUN_TEXT "Start ${PRODUCT}"
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Function StartProgram
  Exec '"$INSTDIR\${LAUNCHER}" "$INSTDIR\app\bin\sigilbox.js"'
FunctionEnd


Section "${PRODUCT}" SEC_PROGRAM
  SectionIn RO
  SetShellVarContext current
  ; An update replaces the program's files as a whole; the player's settings,
  ; sign-in and kept originals live elsewhere (%APPDATA%\Sigilbox, the game folder).
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\cli"
  SetOutPath "$INSTDIR"
  File "${STAGE}\node.exe"
  File /r "${STAGE}\app"
  File /r "${STAGE}\cli"

  ; The GUI launcher: node.exe itself with its subsystem field set to GUI (2).
  ; Made here rather than shipped, so the setup carries node.exe once.
  Delete "$INSTDIR\${LAUNCHER}"
  CopyFiles /SILENT "$INSTDIR\node.exe" "$INSTDIR\${LAUNCHER}"
  ClearErrors
  FileOpen $0 "$INSTDIR\${LAUNCHER}" a
  ${If} ${Errors}
    Abort "Could not write $INSTDIR\${LAUNCHER}"
  ${EndIf}
  FileSeek $0 ${SUBSYSTEM_OFFSET} SET
  FileWriteByte $0 2
  FileClose $0

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" '"$INSTDIR\app\bin\sigilbox.js"' "$INSTDIR\node.exe" 0

  ; The link scheme, as the program registers it at each start (so a link
  ; works before the first start too).
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "" "URL:${SCHEME}"
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\${LAUNCHER}" "$INSTDIR\app\bin\sigilbox.js" "--protocol-launcher" "%1"'

  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "The ${PRODUCT} developers"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\node.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $1 $2 $3
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $1
SectionEnd

Section /o "Put sigilbox-cli on PATH" SEC_PATH
  ReadRegStr $0 HKCU "Environment" "Path"
  ${WordFind} "$0" ";" "E/$INSTDIR\cli" $1
  ${If} ${Errors}
    ${If} $0 == ""
      StrCpy $0 "$INSTDIR\cli"
    ${Else}
      StrCpy $0 "$0;$INSTDIR\cli"
    ${EndIf}
    WriteRegExpandStr HKCU "Environment" "Path" "$0"
    SendMessage ${HWND_BROADCAST} ${WM_SETTINGCHANGE} 0 "STR:Environment" /TIMEOUT=5000
  ${EndIf}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "AddedToPath" 1
SectionEnd

; After the sections, whose indexes it uses.
Function .onInit
  SetShellVarContext current
  ; "/ADDTOPATH" chooses the PATH option in a silent install too.
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/ADDTOPATH" $R1
  ${IfNot} ${Errors}
    !insertmacro SelectSection ${SEC_PATH}
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  ; Only what the setup put there: a folder the player added files to stays.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\cli"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${LAUNCHER}"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"

  ReadRegDWORD $0 HKCU "${UNINSTALL_KEY}" "AddedToPath"
  ${If} $0 == 1
    ReadRegStr $1 HKCU "Environment" "Path"
    ; Take out each ";"-separated entry that is this folder, and nothing else.
    ${un.WordReplace} ";$1;" ";$INSTDIR\cli;" ";" "+" $1
    StrCpy $2 $1 1
    ${If} $2 == ";"
      StrCpy $1 $1 "" 1
    ${EndIf}
    StrCpy $2 $1 1 -1
    ${If} $2 == ";"
      StrCpy $1 $1 -1
    ${EndIf}
    WriteRegExpandStr HKCU "Environment" "Path" "$1"
    SendMessage ${HWND_BROADCAST} ${WM_SETTINGCHANGE} 0 "STR:Environment" /TIMEOUT=5000
  ${EndIf}

  ; The scheme is removed only while it still names this program.
  ReadRegStr $0 HKCU "Software\Classes\${SCHEME}\shell\open\command" ""
  ${un.WordFind} "$0" "$INSTDIR\" "E+1{" $1
  ${IfNot} ${Errors}
    DeleteRegKey HKCU "Software\Classes\${SCHEME}"
  ${EndIf}
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
