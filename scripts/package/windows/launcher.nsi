; Tintora.exe: starts the core with the runtime beside it and no console window, passing
; its own arguments on. Defines given by the build: OUTFILE, ICON, VERSION, VERSION4.
Unicode true
!include "FileFunc.nsh"

Name "Tintora"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor zlib
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Tintora"
VIAddVersionKey "FileDescription" "Tintora"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Tintora"

Section
  ${GetParameters} $R0
  SetOutPath "$EXEDIR"
  ExecShell "open" "$EXEDIR\runtime\node.exe" '"$EXEDIR\dist\main\index.js" $R0' SW_HIDE
SectionEnd
