#!/bin/sh
# Runs a command inside a private network namespace for the media tests: loopback plus a veth
# pair holding 127.0.0.2, the address Janus gathers its ICE candidates on (it skips loopback
# interfaces), and 192.0.2.1, a network address to open the service at. Janus, the service and
# Chromium all run in here, so nothing can leave.
# Usage (as root): scripts/in-media-netns.sh <command...>
set -eu

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command...>" >&2
  exit 2
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "$0: must run as root (it creates a network namespace)" >&2
  exit 1
fi

if [ "${QVL_MEDIA_NETNS:-}" != "inside" ]; then
  QVL_MEDIA_NETNS=inside exec unshare --net -- "$0" "$@"
fi

ip link set lo up
ip link add media0 type veth peer name media1
for side in media0 media1; do
  sysctl -q -w "net.ipv6.conf.$side.disable_ipv6=1"
done
ip addr add 127.0.0.2/32 dev media0
# A made-up network address of this machine, for journeys that open the service as a phone would.
ip addr add 192.0.2.1/32 dev media0
ip link set media0 up
ip link set media1 up

export MEDIA_ADDRESS=127.0.0.2
export LAN_ADDRESS=192.0.2.1
exec "$@"
