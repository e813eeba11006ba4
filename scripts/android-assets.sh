#!/usr/bin/env bash
# Launcher icons and splash screens of the Android app, drawn from the app's logo.
# Needs rsvg-convert and ImageMagick (Debian: librsvg2-bin imagemagick). Run by hand
# when the logo changes; the images it writes are committed.
set -euo pipefail
cd "$(dirname "$0")/../app"
logo=public/favicon.svg
res=android/app/src/main/res
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The logo's pieces: the gradient square without its corners, and the letter alone
# in the middle 72 of 108 units, the part of an adaptive icon a launcher always shows.
sed -e 's/rx="123"/rx="0"/g' -e 's#<path[^>]*/>##' "$logo" > "$work/background.svg"
sed -e 's#<rect[^>]*/>##g' -e 's#viewBox="0 0 512 512"#viewBox="-128 -128 768 768"#' "$logo" > "$work/foreground.svg"

declare -A icon=([mdpi]=48 [hdpi]=72 [xhdpi]=96 [xxhdpi]=144 [xxxhdpi]=192)
for density in "${!icon[@]}"; do
  size=${icon[$density]}
  layer=$((size * 9 / 4))
  dir="$res/mipmap-$density"
  rsvg-convert -w "$size" -h "$size" "$logo" -o "$dir/ic_launcher.png"
  convert "$dir/ic_launcher.png" \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite "$dir/ic_launcher_round.png"
  rsvg-convert -w "$layer" -h "$layer" "$work/foreground.svg" -o "$dir/ic_launcher_foreground.png"
  rsvg-convert -w "$layer" -h "$layer" "$work/background.svg" -o "$dir/ic_launcher_background.png"
done

# The splash: the logo on the app's dark background.
splash() {
  local width=$1 height=$2 out=$3 side
  side=$(( (width < height ? width : height) * 3 / 10 ))
  rsvg-convert -w "$side" -h "$side" "$logo" -o "$work/logo.png"
  convert -size "${width}x${height}" xc:'#0B1120' "$work/logo.png" -gravity center -composite "$out"
}
splash 480 320 "$res/drawable/splash.png"
declare -A screen=([mdpi]=320x480 [hdpi]=480x800 [xhdpi]=720x1280 [xxhdpi]=960x1600 [xxxhdpi]=1280x1920)
for density in "${!screen[@]}"; do
  w=${screen[$density]%x*}
  h=${screen[$density]#*x}
  splash "$w" "$h" "$res/drawable-port-$density/splash.png"
  splash "$h" "$w" "$res/drawable-land-$density/splash.png"
done
