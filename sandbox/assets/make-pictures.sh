#!/bin/sh
# Draws the sandbox's demo pictures with ImageMagick (apt-get install -y imagemagick) and writes them as
# small JPEG files beside this script. The committed files came from this script; run it again only to
# change them.
set -eu
cd "$(dirname "$0")"
C=/usr/bin/convert

# Welcome background: evening sky over a housing development, portrait, to cover a phone screen.
$C -size 900x1600 gradient:'#2b3a67-#f6a96b' \
  \( -size 900x1600 radial-gradient:'#ffd9a0-none' -geometry +0+380 \) -compose over -composite \
  -fill '#ffe7b8' -draw 'circle 640,980 640,905' \
  -fill '#e3946a' -draw 'polygon 0,1130 180,1060 380,1100 560,1040 760,1090 900,1060 900,1600 0,1600' \
  -fill '#b96a52' -draw 'polygon 0,1210 220,1160 450,1195 700,1150 900,1185 900,1600 0,1600' \
  -fill '#5b3b4a' \
  -draw 'rectangle 40,1230 250,1420' -draw 'polygon 20,1235 145,1130 270,1235' \
  -draw 'rectangle 300,1200 540,1420' -draw 'polygon 280,1205 420,1090 560,1205' \
  -draw 'rectangle 590,1240 800,1420' -draw 'polygon 570,1245 695,1145 820,1245' \
  -draw 'rectangle 815,1270 900,1420' -draw 'polygon 805,1275 900,1200 900,1275' \
  -fill '#ffcf7a' \
  -draw 'rectangle 75,1280 125,1330' -draw 'rectangle 165,1280 215,1330' -draw 'rectangle 120,1360 170,1420' \
  -draw 'rectangle 340,1250 395,1305' -draw 'rectangle 445,1250 500,1305' -draw 'rectangle 395,1345 445,1420' \
  -draw 'rectangle 625,1290 675,1340' -draw 'rectangle 715,1290 765,1340' \
  -fill '#3f2a38' -draw 'rectangle 0,1420 900,1600' \
  -fill '#2f4a3a' -draw 'circle 275,1370 275,1322' -draw 'circle 565,1380 565,1340' -draw 'rectangle 271,1380 279,1425' \
  -blur 0x0.6 -strip -interlace JPEG -sampling-factor 4:2:0 -quality 72 bienvenida.jpg

# A plastered wall with a diagonal crack.
$C -size 800x600 xc:'#e4d6bc' -seed 7 -attenuate 0.5 +noise Multiplicative -blur 0x1.2 \
  -fill '#cdbd9f' -draw 'rectangle 0,540 800,600' \
  -stroke '#4a3b2c' -strokewidth 4 -fill none \
  -draw 'polyline 120,40 170,130 150,190 230,260 215,330 300,400 290,460 360,560' \
  -strokewidth 2 -draw 'polyline 230,260 290,250 330,285' -draw 'polyline 300,400 250,430' \
  -blur 0x0.8 -strip -quality 70 fisura-muro.jpg

# A ceiling with a damp stain.
$C -size 800x600 xc:'#f2f0ea' \
  \( -size 800x600 xc:none -fill '#b08a55' -draw 'ellipse 420,300 210,140 0,360' -draw 'ellipse 300,220 90,70 0,360' -blur 0x30 -channel A -evaluate multiply 0.75 +channel \) \
  -compose over -composite \
  \( -size 800x600 xc:none -fill '#8c6a3c' -draw 'ellipse 470,340 80,50 20,300' -blur 0x12 \) -compose over -composite \
  -strip -quality 70 humedad-techo.jpg

# A window whose lower frame lets water in.
$C -size 800x600 xc:'#e6e1d6' \
  -fill '#9fc4e0' -draw 'rectangle 180,90 620,470' \
  -fill none -stroke '#f7f7f7' -strokewidth 22 -draw 'rectangle 180,90 620,470' -draw 'line 400,90 400,470' \
  -stroke none -fill '#7c8a96' \
  -draw 'ellipse 300,505 30,18 0,360' -draw 'ellipse 470,520 45,22 0,360' \
  -fill '#8d98a2' -draw 'rectangle 292,470 300,505' -draw 'rectangle 462,470 472,520' \
  -blur 0x1 -strip -quality 70 ventana-filtracion.jpg
