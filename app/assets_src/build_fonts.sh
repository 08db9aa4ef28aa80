#!/bin/sh
# Writes the app's font files into src/fonts: Noto Sans Arabic cut down to the Arabic letters, digits and signs
# (the shaped forms and ligatures come along with the letters, so the text draws as before), and Manrope's
# Latin faces as they are. Needs pyftsubset with WOFF2 support (apt: fonttools python3-brotli).
set -eu
here=$(dirname "$0")
fonts="$here/../../node_modules/@fontsource"
out="$here/../src/fonts"
# Keep in step with the unicode-range of 'Noto Sans Arabic' in src/fonts/fonts.css.
arabic='U+0020,U+00A0,U+0600-06FF,U+200C-200E,U+2010-2011,U+204F,U+2E41'
for weight in 400 500 700; do
  pyftsubset "$fonts/noto-sans-arabic/files/noto-sans-arabic-arabic-$weight-normal.woff2" \
    --unicodes="$arabic" --layout-features='*' --flavor=woff2 \
    --output-file="$out/noto_sans_arabic_$weight.woff2"
  cp "$fonts/manrope/files/manrope-latin-$weight-normal.woff2" "$out/manrope_$weight.woff2"
done
