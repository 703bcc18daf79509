// Written to the data folder and started just before the application quits: waits for the old
// process to end, swaps the bundle for the one in the disk image (moving the old one back if any
// step fails) and always opens the application again.
// Arguments: application process id, disk image, bundle path, log file.
export const MAC_INSTALL_SCRIPT = `#!/bin/bash
APP_PID="$1"
DMG="$2"
BUNDLE="$3"
LOG="$4"
exec >>"$LOG" 2>&1
echo "=== $(date) install start"

tries=0
while [ "$tries" -lt 120 ] && kill -0 "$APP_PID" 2>/dev/null; do
  sleep 1
  tries=$((tries + 1))
done

MNT="$(mktemp -d /tmp/velorind-update.XXXXXX)"
RESULT=0
if hdiutil attach "$DMG" -mountpoint "$MNT" -nobrowse -noautoopen; then
  SRC=""
  for candidate in "$MNT"/*.app; do
    if [ -e "$candidate" ]; then SRC="$candidate"; break; fi
  done
  rm -rf "$BUNDLE.new"
  if [ -n "$SRC" ] && ditto "$SRC" "$BUNDLE.new"; then
    rm -rf "$BUNDLE.old"
    if mv "$BUNDLE" "$BUNDLE.old"; then
      if mv "$BUNDLE.new" "$BUNDLE"; then
        RESULT=1
        rm -rf "$BUNDLE.old"
      else
        mv "$BUNDLE.old" "$BUNDLE"
      fi
    fi
  fi
  rm -rf "$BUNDLE.new"
  hdiutil detach "$MNT" -force
fi
rmdir "$MNT" 2>/dev/null || true

xattr -cr "$BUNDLE"
echo "=== $(date) install done ok=$RESULT"
open "$BUNDLE"
`;
