#!/usr/bin/python3
# A remote-control receiver as the kernel sees one: a uinput keyboard made once
# at boot, which sends each key named on /run/telecommande (one per line,
# optionally followed by its scan code) as a press and a release, each with its
# MSC_SCAN, as an IR receiver's driver does.
import os
import time

import evdev
from evdev import ecodes

TUBE = '/run/telecommande'
touches = [code for nom, code in ecodes.ecodes.items() if nom.startswith('KEY_') and 0 < code < 0x2ff]
appareil = evdev.UInput(
    {ecodes.EV_KEY: sorted(set(touches)), ecodes.EV_MSC: [ecodes.MSC_SCAN]},
    name='boite-ir-receiver',
    bustype=ecodes.BUS_VIRTUAL,
    vendor=0x1,
    product=0x1,
)
if not os.path.exists(TUBE):
    os.mkfifo(TUBE, 0o600)
# Opened for writing too, so the pipe never reads an end between two senders.
tube = os.fdopen(os.open(TUBE, os.O_RDWR), 'r')
print('ready', appareil.device.path if appareil.device else '', flush=True)
for ligne in tube:
    mots = ligne.split()
    if not mots or mots[0] not in ecodes.ecodes:
        print('unknown', ligne.strip(), flush=True)
        continue
    code = ecodes.ecodes[mots[0]]
    scan = int(mots[1], 0) if len(mots) > 1 else code
    for valeur in (1, 0):
        appareil.write(ecodes.EV_MSC, ecodes.MSC_SCAN, scan)
        appareil.write(ecodes.EV_KEY, code, valeur)
        appareil.syn()
        time.sleep(0.08)
    print('sent', mots[0], flush=True)
