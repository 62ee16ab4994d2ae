; The per-user installer: Tintora goes into the user's programs folder with a Start-menu
; entry and a desktop shortcut; no administrator is asked for. "/S" installs silently (an
; update at quit); "/UPDATE" waits for the running copy to quit and starts the new version
; afterwards. The uninstaller keeps the data folder unless its box is ticked (or "/DELETEDATA"
; is given to a silent uninstall). Defines given by the build: OUTFILE, PAYLOAD, ICON,
; VERSION, VERSION4, COMPRESSOR.
Unicode true
ManifestDPIAware true
!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "Sections.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Tintora"
!define UNINSTALLER "Uninstall Tintora.exe"

Name "Tintora"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Tintora"
InstallDirRegKey HKCU "Software\Tintora" "InstallDir"
RequestExecutionLevel user
SetCompressor /SOLID ${COMPRESSOR}
BrandingText "Tintora ${VERSION}"
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Tintora"
VIAddVersionKey "FileDescription" "Tintora installer"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Tintora"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
; An update goes where the installed copy is, straight to the copying.
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdating
!insertmacro MUI_PAGE_WELCOME
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdating
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdating
!define MUI_FINISHPAGE_RUN "$INSTDIR\Tintora.exe"
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Var Updating

Function .onInit
  StrCpy $Updating 0
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/UPDATE" $R1
  ${IfNot} ${Errors}
    StrCpy $Updating 1
  ${EndIf}
FunctionEnd

Function SkipWhenUpdating
  ${If} $Updating == 1
    Abort
  ${EndIf}
FunctionEnd

; The running copy holds its runtime open; the new files go in once it has quit.
Function WaitForTintoraToQuit
  StrCpy $R2 0
  ${DoWhile} ${FileExists} "$INSTDIR\runtime\node.exe"
    ClearErrors
    FileOpen $R3 "$INSTDIR\runtime\node.exe" a
    ${IfNot} ${Errors}
      FileClose $R3
      ${Break}
    ${EndIf}
    IntOp $R2 $R2 + 1
    ${If} $R2 > 300
      MessageBox MB_OK|MB_ICONSTOP "Tintora is still open. Close it, then run this installer again." /SD IDOK
      Quit
    ${EndIf}
    Sleep 200
  ${Loop}
FunctionEnd

Section "Tintora" SecApp
  SectionIn RO
  Call WaitForTintoraToQuit
  ; The previous version's program files go; the data folder (%APPDATA%\Tintora) is elsewhere.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\resources"
  SetOutPath "$INSTDIR"
  File /r "${PAYLOAD}\*.*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\Tintora.lnk" "$INSTDIR\Tintora.exe" "" "$INSTDIR\Tintora.exe" 0
  CreateShortcut "$DESKTOP\Tintora.lnk" "$INSTDIR\Tintora.exe" "" "$INSTDIR\Tintora.exe" 0
  WriteRegStr HKCU "Software\Tintora" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Tintora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tintora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Tintora.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  ${If} $Updating == 1
    Exec '"$INSTDIR\Tintora.exe"'
  ${EndIf}
SectionEnd

Section "un.Tintora (the program)" UnSecApp
  SectionIn RO
  Delete "$SMPROGRAMS\Tintora.lnk"
  Delete "$DESKTOP\Tintora.lnk"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\Tintora.exe"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\Tintora"
SectionEnd

; Job folders under Documents are customer files and are never touched here.
Section /o "un.Also delete Tintora's data (database, settings, logs)" UnSecData
  RMDir /r "$APPDATA\Tintora"
SectionEnd

Function un.onInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/DELETEDATA" $R1
  ${IfNot} ${Errors}
    !insertmacro SelectSection ${UnSecData}
  ${EndIf}
FunctionEnd
