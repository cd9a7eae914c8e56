#!/bin/sh
# Draws the demo clip the seeded videos play: eight seconds of a moving blue gradient with a
# quiet tone, small enough to ship in the repository.
cd "$(dirname "$0")" && ffmpeg -y -loglevel error \
  -f lavfi -i "gradients=s=480x270:c0=0x2772ff:c1=0x90b3ff:c2=0x12306b:x0=0:y0=0:x1=480:y1=270:speed=0.02:d=8:r=24" \
  -f lavfi -i "sine=f=440:d=8,volume=0.15" \
  -c:v libvpx -b:v 220k -c:a libvorbis -q:a 1 -shortest -pix_fmt yuv420p demo.webm
