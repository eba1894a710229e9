#!/usr/bin/env bash
# Generates the game's sound samples into public/audio/:
#   sfx/     six effects synthesised with SoX (card, shuffle, turn bell, coins, victory, defeat)
#   voices/  ten spoken calls from espeak-ng's Latin-American Spanish voice, plus README.json
# They are made as 22.05 kHz mono 16-bit WAV, then encoded into what the client loads (Opus in
# WebM and MP3, scripts/encode-audio.sh), which replaces the WAV files.
# Needs: sox, espeak-ng, ffmpeg (Debian: apt-get install -y sox espeak-ng ffmpeg).
# Usage: bash scripts/generate-audio.sh [output-dir]   (default: public/audio)
set -euo pipefail
cd "$(dirname "$0")/.."

OUT="${1:-public/audio}"
SFX="$OUT/sfx"
VOICES="$OUT/voices"
RATE=22050
VOICE="${CARTAVO_TTS_VOICE:-es-419}"

for tool in sox espeak-ng ffmpeg; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "generate-audio: '$tool' is missing (apt-get install -y sox espeak-ng ffmpeg)" >&2
    exit 1
  fi
done

mkdir -p "$SFX" "$VOICES"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# -R: repeatable noise and dither, so a re-run gives the same bytes.
SOX=(sox -R -q)
FMT=(-r "$RATE" -c 1 -b 16)
# Synthesised sources: the null input takes the output's rate, so nothing is resampled.
NUL=(-r "$RATE" -c 1 -n)

# One tone: name start_hz end_hz seconds waveform peak delay_s
# An exponential glide when start != end, a fast attack and an exponential-like fade out.
tone() {
  local out="$1" f0="$2" f1="$3" dur="$4" wave="$5" peak="$6" delay="$7"
  local freq="$f0"
  if [ "$f0" != "$f1" ]; then freq="$f0-$f1"; fi
  "${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$out" synth "$dur" "$wave" "$freq" \
    fade q 0.006 "$dur" "$(awk "BEGIN{print $dur*0.85}")" vol "$peak" pad "$delay" 0
}

# Mixes the parts and levels the result to a common peak.
mix() {
  local out="$1"; shift
  "${SOX[@]}" -m "$@" "${FMT[@]}" "$out" norm "${PEAK_DB:--3}"
}

# --- card laid on the table: a dull thump and a short paper slap ---------------------------
tone "$TMP/c1.wav" 170 58 0.09 triangle 0.7 0
tone "$TMP/c2.wav" 420 140 0.05 sine 0.3 0.005
"${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$TMP/c3.wav" synth 0.06 pinknoise highpass 1200 lowpass 5000 \
  fade q 0.002 0.06 0.055 vol 0.45
PEAK_DB=-4 mix "$SFX/card_play.wav" "$TMP/c1.wav" "$TMP/c2.wav" "$TMP/c3.wav"

# --- shuffle: a riffle of short noise ticks that slows down ---------------------------------
riffle=()
t=0
for i in $(seq 1 22); do
  f="$TMP/r$i.wav"
  "${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$f" synth 0.025 pinknoise highpass 900 lowpass 6000 \
    fade q 0.002 0.025 0.02 vol 0.5 pad "$t" 0
  riffle+=("$f")
  t=$(awk "BEGIN{print $t + 0.018 + $i*0.0012}")
done
"${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$TMP/rend.wav" synth 0.12 brownnoise lowpass 900 \
  fade q 0.005 0.12 0.1 vol 0.6 pad "$t" 0
PEAK_DB=-6 mix "$SFX/card_shuffle.wav" "${riffle[@]}" "$TMP/rend.wav"

# Ringing partial: name hz seconds gain delay_s (instant attack, linear decay to silence)
ring() {
  local out="$1" f="$2" dur="$3" gain="$4" delay="$5" wave="${6:-sine}"
  "${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$out" synth "$dur" "$wave" "$f" \
    fade l 0.004 "$dur" "$(awk "BEGIN{print $dur-0.004}")" vol "$gain" pad "$delay" 0
}

# --- turn bell: A5 then E6 with their octaves, long ringing decay ---------------------------
ring "$TMP/b1.wav" 880 1.0 0.34 0
ring "$TMP/b2.wav" 1760 0.6 0.08 0
ring "$TMP/b3.wav" 1318.5 1.1 0.26 0.07
ring "$TMP/b4.wav" 2637 0.6 0.06 0.07
mix "$SFX/turn_bell.wav" "$TMP/b1.wav" "$TMP/b2.wav" "$TMP/b3.wav" "$TMP/b4.wav"

# --- coins: C7 and E7 pings with a metallic edge --------------------------------------------
ring "$TMP/k1.wav" 2093 0.25 0.45 0
ring "$TMP/k2.wav" 4186 0.12 0.05 0 square
ring "$TMP/k3.wav" 2637 0.4 0.42 0.06
ring "$TMP/k4.wav" 5274 0.15 0.04 0.06 square
mix "$SFX/coin_win.wav" "$TMP/k1.wav" "$TMP/k2.wav" "$TMP/k3.wav" "$TMP/k4.wav"

# --- victory: C5 E5 G5 C6 arpeggio closing on the major chord -------------------------------
i=0
vic=()
for f in 523.25 659.25 783.99 1046.5; do
  tone "$TMP/v$i.wav" "$f" "$f" 0.22 triangle 0.4 "$(awk "BEGIN{print $i*0.09}")"
  vic+=("$TMP/v$i.wav")
  tone "$TMP/vc$i.wav" "$f" "$f" 0.9 triangle 0.12 0.38
  vic+=("$TMP/vc$i.wav")
  i=$((i + 1))
done
mix "$SFX/victory.wav" "${vic[@]}"

# --- defeat: two falling notes, G4 to E-flat 4, then E-flat 4 to B3 -------------------------
tone "$TMP/d1.wav" 392 311.13 0.32 sine 0.55 0
tone "$TMP/d2.wav" 311.13 246.94 0.6 sine 0.5 0.22
"${SOX[@]}" "${NUL[@]}" "${FMT[@]}" "$TMP/d3.wav" synth 0.6 triangle 155.56-123.47 fade q 0.01 0.6 0.5 vol 0.18 pad 0.22 0
mix "$SFX/defeat.wav" "$TMP/d1.wav" "$TMP/d2.wav" "$TMP/d3.wav"

# --- spoken calls -----------------------------------------------------------------------------
# name|spoken text|canto shown in README.json
CANTOS=(
  "truco|¡Truco!|¡Truco!"
  "retruco|¡Retruco!|¡Retruco!"
  "vale_cuatro|¡Vale cuatro!|¡Vale Cuatro!"
  "envido|¡Envido!|¡Envido!"
  "real_envido|¡Real envido!|¡Real Envido!"
  "falta_envido|¡Falta envido!|¡Falta Envido!"
  "quiero|¡Quiero!|¡Quiero!"
  "no_quiero|¡No quiero!|¡No Quiero!"
  "flor|¡Flor!|¡Flor!"
  "paso|¡Paso!|¡Paso!"
)

for entry in "${CANTOS[@]}"; do
  IFS='|' read -r name spoken _ <<<"$entry"
  espeak-ng -v "$VOICE" -s 165 -p 58 -a 180 -w "$TMP/$name.raw.wav" "$spoken"
  # Trim the silence around the word, level it, add a touch of room and a short tail.
  "${SOX[@]}" "$TMP/$name.raw.wav" "${FMT[@]}" "$VOICES/$name.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
    gain -6 highpass 90 reverb 18 40 60 norm -1.5 pad 0.02 0.06
done

# --- README.json for whoever records real voices ---------------------------------------------
{
  printf '{\n'
  printf '  "description": "Directorio oficial de voces para Cartavo. Puedes colocar archivos .mp3 o .wav reales con estos mismos nombres para que el juego los reproduzca automáticamente con tu voz o la de tus amigos.",\n'
  printf '  "supported_files": [\n'
  n=${#CANTOS[@]}
  k=0
  for entry in "${CANTOS[@]}"; do
    IFS='|' read -r name _ canto <<<"$entry"
    k=$((k + 1))
    sep=','
    if [ "$k" -eq "$n" ]; then sep=''; fi
    printf '    { "filename": "%s.mp3 o %s.wav", "canto": "%s" }%s\n' "$name" "$name" "$canto" "$sep"
  done
  printf '  ]\n'
  printf '}\n'
} >"$VOICES/README.json"

echo "generate-audio: wrote $(find "$SFX" "$VOICES" -name '*.wav' | wc -l) samples to $OUT"
bash scripts/encode-audio.sh "$OUT"
