#!/bin/sh
# Renders the app icons: the 512 px one (about screen and web manifest), the manifest's 192 px and maskable ones.
# Needs rsvg-convert (librsvg2-bin), pngquant and zopflipng (zopfli), which recompresses without changing a pixel.
set -eu
here=$(dirname "$0")
out="$here/../public/assets/app_icons"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
render() { # source size name
  rsvg-convert -w "$2" -h "$2" "$here/$1" -o "$tmp/$3"
  pngquant --quality 80-95 --speed 1 --strip --force --output "$tmp/q_$3" "$tmp/$3"
  zopflipng -y -m "$tmp/q_$3" "$out/$3"
}
render playstore_icon.svg 512 playstore-icon.png
render playstore_icon.svg 192 icon-192.png
render maskable_icon.svg 512 icon-maskable-512.png
