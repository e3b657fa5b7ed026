#!/usr/bin/env bash
# A small certificate authority of this machine, for serving TALVO over https on a LAN.
#
#   scripts/local-ca.sh [DIR] [NAME_OR_ADDRESS...]
#
# In DIR (default ./certs) it keeps:
#   ca.crt, ca.key          the root: ca.crt is what a phone installs and trusts
#   server.crt, server.key  a server certificate signed by the root, for localhost,
#                           127.0.0.1, ::1, this machine's network addresses and the extra
#                           names or addresses given, to start the service with:
#                           TLS_CERT=DIR/server.crt TLS_KEY=DIR/server.key
#
# The root is made once and kept: run the script again (a new network address, another
# name) and only the server certificate is made anew, so a phone that trusts the root
# goes on trusting the service. A certificate that signs itself would not do: a browser
# that was merely told to go past its warning still refuses the app's service worker.
set -euo pipefail

dir="${1:-certs}"
[ "$#" -gt 0 ] && shift
command -v openssl >/dev/null || {
  echo "openssl not found: install it (Debian: sudo apt-get install openssl)." >&2
  exit 1
}
mkdir -p "$dir"
umask 077

# The names the server certificate holds: loopback, every address of this machine
# (`hostname -I` lists them without loopback and link-local ones), and the extra ones.
names=(localhost 127.0.0.1 ::1)
if addresses="$(hostname -I 2>/dev/null)"; then
  for a in $addresses; do names+=("$a"); done
fi
names+=("$@")

san=""
declare -A seen=()
for n in "${names[@]}"; do
  [ -n "$n" ] || continue
  [ -z "${seen[$n]:-}" ] || continue
  seen[$n]=1
  if [[ "$n" =~ ^[0-9.]+$ || "$n" == *:* ]]; then san+="${san:+,}IP:$n"; else san+="${san:+,}DNS:$n"; fi
done

if [ ! -s "$dir/ca.key" ] || [ ! -s "$dir/ca.crt" ]; then
  openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$dir/ca.key" 2>/dev/null
  openssl req -x509 -new -key "$dir/ca.key" -sha256 -days 3650 \
    -subj "/O=TALVO/CN=TALVO local CA ($(hostname))" \
    -addext "basicConstraints=critical,CA:TRUE,pathlen:0" \
    -addext "keyUsage=critical,keyCertSign,cRLSign" \
    -addext "subjectKeyIdentifier=hash" \
    -out "$dir/ca.crt"
  echo "Made a new root: $dir/ca.crt"
else
  echo "Kept the root: $dir/ca.crt"
fi

ext="$(mktemp)"
csr="$(mktemp)"
trap 'rm -f "$ext" "$csr"' EXIT
cat >"$ext" <<EOF
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=serverAuth
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
subjectAltName=$san
EOF
openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$dir/server.key" 2>/dev/null
openssl req -new -key "$dir/server.key" -subj "/O=TALVO/CN=localhost" -out "$csr"
# 397 days: the longest that phones accept for a server certificate.
openssl x509 -req -in "$csr" -CA "$dir/ca.crt" -CAkey "$dir/ca.key" \
  -set_serial "0x$(openssl rand -hex 16)" -days 397 -sha256 \
  -extfile "$ext" -out "$dir/server.crt" 2>/dev/null
chmod 644 "$dir/ca.crt" "$dir/server.crt"

echo "Made the server certificate: $dir/server.crt for ${san//,/, }"
echo "Root fingerprint (compare it on the phone): $(openssl x509 -in "$dir/ca.crt" -noout -fingerprint -sha256 | cut -d= -f2)"
echo "Start the service with: TLS_CERT=$dir/server.crt TLS_KEY=$dir/server.key HOST=0.0.0.0 npm start"
