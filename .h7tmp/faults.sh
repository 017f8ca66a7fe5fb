#!/bin/sh
cd /work/wt/h7-webbuild && node tools/browser-tests.mjs e2e/backofficeFaults.spec.ts --repeat-each=3 > /tmp/h7-faults-mine.log 2>&1; echo "exit $?" >> /tmp/h7-faults-mine.log
cd /tmp/h7-base && node tools/browser-tests.mjs e2e/backofficeFaults.spec.ts --repeat-each=3 > /tmp/h7-faults-base.log 2>&1; echo "exit $?" >> /tmp/h7-faults-base.log
