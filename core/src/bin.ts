#!/usr/bin/env node
// veyla-core from the built modules (tests run this one); the shipped bundle starts at launch/bin.ts.
import './datapath/heap.js';
import './tiering.js';
import { run } from './main.js';

void run(process.argv.slice(2));
