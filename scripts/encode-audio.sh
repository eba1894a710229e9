#!/usr/bin/env bash
# Encodes the game's WAV samples into the two formats the client loads, beside each other:
#   <name>.webm  Opus in WebM (every current browser but older Safari)
#   <name>.mp3   MP3, for browsers without Opus
# and removes the WAV files (the client never loads them).
# Needs: ffmpeg with libopus and libmp3lame (Debian: apt-get install -y ffmpeg).
# Usage: bash scripts/encode-audio.sh [audio-dir] [--keep-wav]   (default: public/audio)
set -euo pipefail
cd "$(dirname "$0")/.."

DIR="public/audio"
KEEP_WAV=0
for arg in "$@"; do
  case "$arg" in
    --keep-wav) KEEP_WAV=1 ;;
    *) DIR="$arg" ;;
  esac
done

if ! command -v ffmpeg >/dev/null 2>&1; then
  echo "encode-audio: 'ffmpeg' is missing (apt-get install -y ffmpeg)" >&2
  exit 1
fi

# Same input, same bytes: no encoder tags or dates in the files.
FF=(ffmpeg -hide_banner -loglevel error -y -nostdin)
EXACT=(-map_metadata -1 -fflags +bitexact -flags:a +bitexact)

count=0
while IFS= read -r -d '' wav; do
  base="${wav%.wav}"
  # Opus always runs at 48 kHz inside; 32 kbit/s mono is transparent for short cues and calls.
  "${FF[@]}" -i "$wav" -ac 1 -c:a libopus -b:a 32k -vbr on -application audio "${EXACT[@]}" "$base.webm"
  # MP3 at the samples' own 22.05 kHz, variable rate around 48 kbit/s.
  "${FF[@]}" -i "$wav" -ac 1 -ar 22050 -c:a libmp3lame -q:a 6 "${EXACT[@]}" -id3v2_version 0 -write_xing 0 "$base.mp3"
  if [ "$KEEP_WAV" -eq 0 ]; then rm -f "$wav"; fi
  count=$((count + 1))
done < <(find "$DIR" -name '*.wav' -print0 | sort -z)

echo "encode-audio: encoded $count samples in $DIR"
