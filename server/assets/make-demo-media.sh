#!/usr/bin/env bash
# Regenerates the demo catalogue's pictures from scratch:
#   app/assets/photos/logo.png                    1024x1024 app logo / icon source
#   server/assets/static/images/circle_hero.png   800x800 onboarding hero
#   server/assets/thumbnails/course-NN.png        640x360 course thumbnails (14)
#   server/assets/thumbnails/video-NN.png         640x360 video thumbnails (12)
#   server/assets/avatars/avatar-NN.png           128x128 instructor avatars (6)
# The narrated lessons and videos under server/assets/media are made by
# make-demo-lessons.ts beside this script.
#
# Needs: bash, ImageMagick (6 or 7) and the DejaVu fonts (Debian: apt-get
# install imagemagick fonts-dejavu-core).
# Everything is drawn here; nothing is downloaded. Output is deterministic for
# a given ImageMagick version (no timestamps or metadata are written).
#
# Usage: server/assets/make-demo-media.sh [logo|hero|courses|videos|avatars ...]
#        (no argument = everything)
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
ROOT="$(cd "$HERE/../.." && pwd)"

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi

FONT_DIR=/usr/share/fonts/truetype/dejavu
BOLD="$FONT_DIR/DejaVuSans-Bold.ttf"
if [ ! -f "$BOLD" ] && command -v fc-match >/dev/null 2>&1; then
  BOLD="$(fc-match -f '%{file}' 'DejaVu Sans:bold')"
fi
[ -f "$BOLD" ] || { echo "DejaVu Sans Bold font not found" >&2; exit 1; }

# Palette
SLATE='#0F172A'
ACCENT='#0EA5E9'
ACCENT_LIGHT='#E0F2FE'
ACCENT_DARK='#0284C7'

# Write a small, metadata-free PNG. $1 = colours to quantise to (0 = keep), rest = IM args before output.
# Set ALPHA_FIX=(...) to clean up alpha after quantising (see make_hero).
ALPHA_FIX=()
png_opts=(-strip -define png:exclude-chunks=date,time -define png:compression-level=9)
im_png() {
  local colors="$1" out="${*: -1}"
  shift
  local args=("${@:1:$#-1}")
  if [ "$colors" -gt 0 ]; then
    "${IM[@]}" "${args[@]}" -dither None -colors "$colors" "${ALPHA_FIX[@]}" -depth 8 "${png_opts[@]}" "$out"
  else
    "${IM[@]}" "${args[@]}" -depth 8 "${png_opts[@]}" "$out"
  fi
}

# ---------------------------------------------------------------------------
make_logo() {
  local out="$ROOT/app/assets/photos/logo.png"
  mkdir -p "$(dirname "$out")"
  im_png 0 -size 1024x1024 -define gradient:direction=southeast 'gradient:#38BDF8-#0369A1' -alpha set \
    \( -size 1024x1024 xc:none -fill white -draw "roundrectangle 0,0 1023,1023 230,230" \) \
    -compose DstIn -composite -compose Over \
    -fill none -stroke white -strokewidth 120 \
    -draw "stroke-linecap round stroke-linejoin round polyline 330,700 330,324 694,700 694,324" \
    "$out"
  echo "  $out"
}

# ---------------------------------------------------------------------------
# Points along a circular arc (degrees, clockwise from 3 o'clock), as a polyline.
# Drawn this way because some ImageMagick builds close stroked SVG arc paths.
arc_points() {
  awk -v cx="$1" -v cy="$2" -v r="$3" -v a0="$4" -v a1="$5" 'BEGIN {
    pi = atan2(0, -1); n = int((a1 - a0) / 2)
    for (i = 0; i <= n; i++) { a = (a0 + (a1 - a0) * i / n) * pi / 180
      printf "%s%.1f,%.1f", (i ? " " : ""), cx + r * cos(a), cy + r * sin(a) } }'
}

make_hero() {
  local out="$HERE/static/images/circle_hero.png"
  mkdir -p "$(dirname "$out")"
  # Quantising leaves the empty corners at 1/255 opacity; snap those to clear.
  local ALPHA_FIX=(-channel A -fx 'u<0.02?0:u' +channel)
  # Transparent canvas: a soft disc, two orbit rings with accent arcs, a gradient
  # core with a target mark, and a few small shapes riding the orbits.
  im_png 160 -size 800x800 xc:none -stroke none \
    -fill "$ACCENT_LIGHT" -draw "circle 400,400 400,40" \
    -fill none -stroke '#BAE6FD' -strokewidth 4 -draw "circle 400,400 400,90" \
    -stroke '#7DD3FC' -strokewidth 12 -draw "stroke-linecap round stroke-linejoin round polyline $(arc_points 400 400 250 150 250)" \
    -stroke "$ACCENT" -strokewidth 12 -draw "stroke-linecap round stroke-linejoin round polyline $(arc_points 400 400 250 -60 40)" \
    -stroke none \
    \( -size 360x360 -define gradient:direction=southeast 'gradient:#38BDF8-#0284C7' -alpha set \
       \( -size 360x360 xc:none -fill white -draw "circle 180,180 180,0" \) \
       -compose DstIn -composite \) -geometry +220+220 -compose Over -composite \
    -fill none -stroke white -strokewidth 18 -draw "circle 400,400 400,300" \
    -stroke none -fill white -draw "circle 400,400 400,350" \
    -fill "$ACCENT_DARK" -draw "circle 400,400 400,374" \
    -fill "$ACCENT" -draw "circle 651,400 651,374" \
    -fill white -draw "circle 651,400 651,388" \
    -fill "$ACCENT_DARK" -draw "circle 227,581 227,561" \
    -fill "$SLATE" -draw "circle 400,90 400,78" \
    -fill '#38BDF8' -draw "circle 180,250 180,236" \
    -fill '#7DD3FC' -draw "circle 590,650 590,634" \
    -fill '#38BDF8' -draw "stroke-linejoin round polygon 600,150 660,170 615,215" \
    -fill none -stroke "$ACCENT_DARK" -strokewidth 8 \
    -draw "roundrectangle 100,382 136,418 8,8" \
    -stroke '#7DD3FC' -strokewidth 8 \
    -draw "stroke-linecap round stroke-linejoin round line 330,690 370,690" \
    -draw "stroke-linecap round stroke-linejoin round line 350,670 350,710" \
    "$out"
  echo "  $out"
}

# ---------------------------------------------------------------------------
# Geometric motifs, drawn white-translucent on the right part of a 640x360 card.
motif_draw() {
  local m="$1"
  local w='rgba(255,255,255,0.22)' s='rgba(255,255,255,0.55)'
  case "$m" in
    0) # concentric rings
      MOTIF=(-fill none -stroke "$s" -strokewidth 14 \
        -draw "circle 500,150 500,60" -draw "circle 500,150 500,10" \
        -stroke "$w" -draw "circle 500,150 500,-40" \
        -stroke none -fill "$s" -draw "circle 500,150 500,120") ;;
    1) # overlapping circles
      MOTIF=(-stroke none -fill "$w" \
        -draw "circle 450,140 450,50" -draw "circle 540,140 540,50" -draw "circle 495,215 495,125") ;;
    2) # triangles
      MOTIF=(-stroke none -fill "$s" -draw "polygon 430,230 500,90 570,230" \
        -fill "$w" -draw "polygon 520,300 590,160 660,300" -draw "polygon 360,120 400,40 440,120") ;;
    3) # dot grid
      local d=() x y
      for x in 400 450 500 550 600; do for y in 50 100 150 200 250; do
        d+=(-draw "circle $x,$y $((x + 9)),$y")
      done; done
      MOTIF=(-stroke none -fill "$s" "${d[@]}" -fill "$w" -draw "circle 500,150 500,40") ;;
    4) # diagonal stripes
      MOTIF=(-stroke none -fill "$w" \
        -draw "polygon 380,0 440,0 640,200 640,260" -draw "polygon 480,0 540,0 640,100 640,160" \
        -fill "$s" -draw "polygon 420,100 470,100 640,270 640,320") ;;
    5) # hexagons
      MOTIF=(-fill none -stroke "$s" -strokewidth 12 -draw "stroke-linejoin round polygon 500,40 587,90 587,190 500,240 413,190 413,90" \
        -stroke none -fill "$w" -draw "polygon 500,95 539,117 539,163 500,185 461,163 461,117" \
        -draw "polygon 600,230 630,247 630,283 600,300 570,283 570,247") ;;
    6) # rising bars
      MOTIF=(-stroke none -fill "$w" -draw "roundrectangle 410,170 450,260 10,10" \
        -draw "roundrectangle 470,120 510,260 10,10" -fill "$s" \
        -draw "roundrectangle 530,60 570,260 10,10" -fill "$w" -draw "roundrectangle 590,100 630,260 10,10") ;;
  esac
}

# $1 out, $2 from colour, $3 to colour, $4 motif, $5 mirror(0/1), $6 label ("" = none), $7 extra (play|"")
thumb() {
  local out="$1" c1="$2" c2="$3" m="$4" flip="$5" label="$6" extra="${7:-}"
  local layer=(\( -size 640x360 xc:none)
  motif_draw "$m"
  layer+=("${MOTIF[@]}")
  [ "$flip" = 1 ] && layer+=(-flop)
  layer+=(\))
  local args=(-size 640x360 -define gradient:direction=southeast "gradient:$c1-$c2" "${layer[@]}" -compose Over -composite)
  if [ "$extra" = play ]; then
    args+=(-stroke none -fill 'rgba(15,23,42,0.35)' -draw "circle 320,180 320,122"
           -fill white -draw "circle 320,180 320,128"
           -fill "$c2" -draw "stroke-linejoin round polygon 305,152 305,208 350,180")
  fi
  if [ -n "$label" ]; then
    # Label sits opposite the motif: bottom-left normally, bottom-right when mirrored.
    local bar="roundrectangle 40,226 96,236 5,5" grav=southwest
    [ "$flip" = 1 ] && bar="roundrectangle 544,226 600,236 5,5" grav=southeast
    args+=(-stroke none -fill 'rgba(255,255,255,0.9)' -draw "$bar"
           -font "$BOLD" -fill white -pointsize 60 -gravity "$grav" -annotate +38+44 "$label" -gravity northwest)
  fi
  im_png 160 "${args[@]}" "$out"
}

COURSE_LABELS=(Python Data Design Mobile Cloud Security Web Excel Career Marketing Photo Networks AI Agile)
# Cool gradient pairs (top-left -> bottom-right), one per course.
COURSE_COLORS=(
  '#38BDF8 #0369A1'  '#818CF8 #4338CA'  '#2DD4BF #0F766E'  '#60A5FA #1D4ED8'
  '#22D3EE #0E7490'  '#475569 #0F172A'  '#A78BFA #6D28D9'  '#7DD3FC #0284C7'
  '#C084FC #7E22CE'  '#34D399 #047857'  '#93C5FD #2563EB'  '#5EEAD4 #0D9488'
  '#4ADE80 #15803D'  '#67E8F9 #0891B2'
)

make_courses() {
  local dir="$HERE/thumbnails" i n c
  mkdir -p "$dir"
  for i in "${!COURSE_LABELS[@]}"; do
    n=$(printf '%02d' $((i + 1)))
    read -r -a c <<<"${COURSE_COLORS[$i]}"
    thumb "$dir/course-$n.png" "${c[0]}" "${c[1]}" $((i % 7)) $((i / 7)) "${COURSE_LABELS[$i]}"
    echo "  $dir/course-$n.png"
  done
}

VIDEO_COLORS=(
  '#0EA5E9 #075985'  '#6366F1 #312E81'  '#14B8A6 #134E4A'  '#3B82F6 #1E3A8A'
  '#06B6D4 #164E63'  '#64748B #1E293B'  '#8B5CF6 #4C1D95'  '#38BDF8 #0C4A6E'
  '#10B981 #064E3B'  '#60A5FA #1E40AF'  '#2DD4BF #115E59'  '#A855F7 #581C87'
)

make_videos() {
  local dir="$HERE/thumbnails" i n c
  mkdir -p "$dir"
  for i in "${!VIDEO_COLORS[@]}"; do
    n=$(printf '%02d' $((i + 1)))
    read -r -a c <<<"${VIDEO_COLORS[$i]}"
    thumb "$dir/video-$n.png" "${c[0]}" "${c[1]}" $(((i + 3) % 7)) $(((i / 7 + 1) % 2)) "" play
    echo "  $dir/video-$n.png"
  done
}

# ---------------------------------------------------------------------------
# Abstract faces: background colour, skin tone, hair colour, hair style (0..2).
AVATARS=(
  '#E0F2FE #F2C9A0 #3F2A1D 0 #0EA5E9'
  '#EDE9FE #8D5A3B #111827 1 #6D28D9'
  '#CCFBF1 #E8B48A #B45309 2 #0F766E'
  '#DBEAFE #C68642 #1F2937 2 #1D4ED8'
  '#F1F5F9 #FAD7B5 #78350F 1 #475569'
  '#CFFAFE #6B4226 #0F172A 0 #0891B2'
)

make_avatars() {
  local dir="$HERE/avatars" i n a hair
  mkdir -p "$dir"
  for i in "${!AVATARS[@]}"; do
    n=$(printf '%02d' $((i + 1)))
    read -r -a a <<<"${AVATARS[$i]}"
    case "${a[3]}" in
      0) hair=(-draw "ellipse 64,50 30,26 180,360") ;;                              # short
      1) hair=(-draw "ellipse 64,52 33,30 180,360" -draw "rectangle 31,52 41,82"
               -draw "rectangle 87,52 97,82") ;;                                     # long
      2) hair=(-draw "circle 64,30 64,14" -draw "ellipse 64,50 30,24 180,360") ;;    # bun
    esac
    im_png 48 -size 128x128 "xc:${a[0]}" -stroke none \
      -fill "${a[4]}" -draw "ellipse 64,132 44,40 0,360" \
      -fill "${a[1]}" -draw "rectangle 56,80 72,100" -draw "circle 64,58 64,30" \
      -fill "${a[2]}" "${hair[@]}" \
      -fill "$SLATE" -draw "circle 53,60 53,56" -draw "circle 75,60 75,56" \
      -fill none -stroke "$SLATE" -strokewidth 3 -draw "stroke-linecap round stroke-linejoin round arc 54,62 74,76 30,150" \
      "$dir/avatar-$n.png"
    echo "  $dir/avatar-$n.png"
  done
}

# ---------------------------------------------------------------------------
targets=("$@")
[ ${#targets[@]} -eq 0 ] && targets=(logo hero courses videos avatars)
for t in "${targets[@]}"; do
  echo "$t:"
  case "$t" in
    logo) make_logo ;;
    hero) make_hero ;;
    courses) make_courses ;;
    videos) make_videos ;;
    avatars) make_avatars ;;
    *) echo "unknown target: $t" >&2; exit 2 ;;
  esac
done
