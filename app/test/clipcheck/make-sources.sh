#!/usr/bin/env bash
# Makes the sources of the clip check's labelled set in the folder given (needs the Debian packages espeak-ng
# and sox): clean utterances in English and Mandarin, two voices each, and pure noise, the same every run (-R).
# clipSet.ts mixes them.
set -euo pipefail
out=$1
mkdir -p "$out"
fmt=(-r 16000 -c 1 -b 16 -e signed-integer)
say() { # name voice speed pitch text
  espeak-ng -v "$2" -s "$3" -p "$4" -w "$out/raw-$1.wav" "$5"
  # leading and trailing silence trimmed, so clipSet.ts knows where the speech is
  sox "$out/raw-$1.wav" "${fmt[@]}" "$out/speech-$1.wav" silence 1 0.01 0.1% reverse silence 1 0.01 0.1% reverse norm -3
  rm "$out/raw-$1.wav"
}
say en1 en 160 50 "Please read the next sentence aloud, slowly and clearly."
say en2 en-us 175 35 "The weather was cold, so we stayed at home and read."
say zh1 cmn 170 50 "今天天气很好，我们一起去公园散步吧。"
say zh2 cmn 185 70 "请把这句话清楚地读一遍。"
sox -R -n "${fmt[@]}" "$out/noise-white.wav" synth 3 whitenoise norm -6
sox -R -n "${fmt[@]}" "$out/noise-pink.wav" synth 3 pinknoise norm -6
sox -R -n "${fmt[@]}" "$out/noise-brown.wav" synth 3 brownnoise norm -6
for f in 50 150 250 350; do sox -n "${fmt[@]}" "$out/hum$f.wav" synth 3 sine $f; done
sox -m -v 1 "$out/hum50.wav" -v 0.6 "$out/hum150.wav" -v 0.35 "$out/hum250.wav" -v 0.2 "$out/hum350.wav" "${fmt[@]}" "$out/noise-hum.wav" norm -6
rm "$out"/hum*.wav
