#!/usr/bin/env bash
# Regenerates the clips of the detector's labelled set (needs the Debian packages espeak-ng and sox).
# Leading and trailing silence is trimmed: the padding is added, and labelled, by labelledSet.ts.
# The mixing at each SNR is done by labelledSet.ts, so only clean speech and pure noise are kept here.
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
fmt=(-r 16000 -c 1 -b 16 -e signed-integer)

espeak-ng -v en -s 160 -w "$tmp/en.wav" "Please read the next sentence aloud."
espeak-ng -v cmn -s 175 -w "$tmp/zh.wav" "今天天气很好，我们走吧。"
sox "$tmp/en.wav" "${fmt[@]}" speech-en.wav silence 1 0.01 0.1% reverse silence 1 0.01 0.1% reverse norm -3
sox "$tmp/zh.wav" "${fmt[@]}" speech-zh.wav silence 1 0.01 0.1% reverse silence 1 0.01 0.1% reverse norm -3

sox -n "${fmt[@]}" noise-white.wav synth 2 whitenoise norm -6
sox -n "${fmt[@]}" noise-pink.wav synth 2 pinknoise norm -6
sox -n "${fmt[@]}" noise-brown.wav synth 2 brownnoise norm -6
# mains hum: 50 Hz with the odd harmonics a transformer adds
for f in 50 150 250 350; do sox -n "${fmt[@]}" "$tmp/hum$f.wav" synth 2 sine $f; done
sox -m -v 1 "$tmp/hum50.wav" -v 0.6 "$tmp/hum150.wav" -v 0.35 "$tmp/hum250.wav" -v 0.2 "$tmp/hum350.wav" "${fmt[@]}" noise-hum.wav norm -6
# babble: four talkers at once, two voices per language, other words than the speech clips
espeak-ng -v en -s 190 -p 30 -w "$tmp/b1.wav" "The market opens early and the traders shout their prices across the square."
espeak-ng -v en-us -s 150 -p 70 -w "$tmp/b2.wav" "Nobody knew where the old bus was going on that cold morning."
espeak-ng -v cmn -s 180 -p 40 -w "$tmp/b3.wav" "火车站附近有很多小饭馆，每天中午都坐满了人。"
espeak-ng -v yue -s 170 -p 60 -w "$tmp/b4.wav" "我哋听日一齐去饮茶，记得早啲出门。"
for i in 1 2 3 4; do sox "$tmp/b$i.wav" "${fmt[@]}" "$tmp/c$i.wav" trim 0.2 2 norm -3; done
sox -m "$tmp/c1.wav" "$tmp/c2.wav" "$tmp/c3.wav" "$tmp/c4.wav" "${fmt[@]}" noise-babble.wav norm -6
