#!/bin/sh
# Renders the drawn images into public/assets. Needs rsvg-convert (librsvg2-bin) and pngquant.
set -eu
here=$(dirname "$0")
out="$here/../public/assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rsvg-convert -w 600 -h 1200 "$here/splash_image.svg" -o "$tmp/splash.png"
pngquant --quality 80-95 --speed 1 --strip --force --output "$out/splashImage.png" "$tmp/splash.png"
cp "$here/authority_logo.svg" "$here/city_logo.svg" "$out/logos/"
