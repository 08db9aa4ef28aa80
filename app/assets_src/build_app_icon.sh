#!/bin/sh
# Renders the app icon shown on the about screen. Needs rsvg-convert (librsvg2-bin) and pngquant.
set -eu
here=$(dirname "$0")
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rsvg-convert -w 512 -h 512 "$here/playstore_icon.svg" -o "$tmp/icon.png"
pngquant --quality 80-95 --speed 1 --strip --force --output "$here/../public/assets/app_icons/playstore-icon.png" "$tmp/icon.png"
