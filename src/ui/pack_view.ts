// The pack in use, rebuilt in the browser from its body with the same pure reader the host uses.
import { useMemo } from 'react';
import { isObject, parseJson } from '../core/json';
import { RosterPack } from '../data/pack';
import type { PackRecord } from '../app/records';
import { useRecord } from './bridge';

export function packOf(record: PackRecord | null | undefined): RosterPack | null {
  if (record == null) return null;
  const body = parseJson(record.body);
  return isObject(body) ? new RosterPack(body) : null;
}

export function usePack(): RosterPack | null {
  const record = useRecord('pack');
  return useMemo(() => packOf(record), [record]);
}
