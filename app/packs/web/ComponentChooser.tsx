import 'rc-tree/assets/index.css';
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Modal, Spinner } from 'react-bootstrap';
import type { ChooserIcon } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { CheckTree } from './checkTree.js';
import { ChooserRow } from './ChooserRow.js';
import { useInstalled } from './installedState.js';
import { buildTreeDataFrom, chosenFileKeys, type TreeNode } from './treeData.js';
import { uiLanguage } from './uiLanguage.js';
import { describeError } from '../../../common/describeError.js';

export interface ComponentChooserProps {
  readonly show: boolean;
  /** The pack to install; only its id is read. */
  readonly meta: Pick<PackMeta, 'id'>;
  /** The chosen file keys (files ending in ".png" only). */
  readonly onConfirm: (fileKeys: string[]) => void;
  readonly onHide: () => void;
}

interface ChooserTree {
  /** The pack whose archive the tree lists. */
  readonly packId: string;
  readonly nodes: TreeNode[];
  readonly allKeys: string[];
}

const NO_TREE: ChooserTree = { packId: '', nodes: [], allKeys: [] };

/**
 * "Choose Components To Install": the archive's icon files as a tree of
 * category folders, all ticked at first. Until the file list of the current
 * showing has arrived, a spinner stands in for the tree and Confirm waits, so
 * the tree of an earlier pack is never handed over; with nothing ticked it
 * stays disabled. An opened category shows each icon as it is in the game now
 * beside the pack's.
 */
export function ComponentChooser({ show, meta, onConfirm, onHide }: ComponentChooserProps) {
  const titleId = useId();
  const [tree, setTree] = useState<ChooserTree>(NO_TREE);
  const [checkedKeys, setCheckedKeys] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  // Why the file list could not be read: shown in place of the tree.
  const [failure, setFailure] = useState<string | null>(null);
  const [icons, setIcons] = useState<Readonly<Record<string, ChooserIcon>>>({});
  const asked = useRef(new Set<string>());
  const installed = useInstalled();
  const showing = useRef(0);
  const treeRef = useRef(tree);
  treeRef.current = tree;
  const packId = meta.id;

  useEffect(() => {
    if (!show) return;
    const current = ++showing.current;
    setLoading(true);
    setFailure(null);
    setIcons({});
    asked.current = new Set();
    core
      .getFileList(packId)
      .then((files) => {
        if (current !== showing.current) return;
        const data = buildTreeDataFrom(files, uiLanguage);
        setTree({ packId, nodes: data.nodes, allKeys: data.allKeys });
        setCheckedKeys(data.allKeys);
      })
      .catch((error: unknown) => {
        if (current !== showing.current) return;
        pageLog.error('Error getting file list: ', error);
        setFailure(describeError(error));
        // The previous tree stays only when it lists this same pack.
        if (treeRef.current.packId !== packId) {
          setTree({ ...NO_TREE, packId });
          setCheckedKeys([]);
        }
      })
      .finally(() => {
        if (current === showing.current) setLoading(false);
      });
    // A new showing, or another pack, asks again.
  }, [show, packId]);

  const ready = !loading && tree.packId === packId;
  const chosen = chosenFileKeys(checkedKeys);

  // Thumbnails are read by the core per category, once it is opened.
  const askIcons = (categories: readonly string[]) => {
    const current = showing.current;
    for (const category of categories) {
      if (asked.current.has(category)) continue;
      asked.current.add(category);
      const keys =
        tree.nodes.find((node) => node.key === category)?.children.map((file) => file.key) ?? [];
      if (keys.length === 0) continue;
      core
        .chooserIcons(packId, keys.slice(0, 500))
        .then((found) => {
          if (current === showing.current) setIcons((known) => ({ ...known, ...found }));
        })
        .catch((error: unknown) => pageLog.error('Error getting icon thumbnails: ', error));
    }
  };
  const titleOf = (node: { key?: unknown; title?: unknown }) => {
    const key = String(node.key);
    const title = typeof node.title === 'string' ? node.title : key;
    if (!key.includes('/')) return title;
    const owner = icons[key]?.ownerPackId;
    const ownerName = owner === undefined ? undefined : (installed.get(owner)?.name ?? owner);
    return (
      <ChooserRow
        title={title}
        icon={icons[key]}
        {...(ownerName !== undefined && owner !== packId ? { ownerName } : {})}
      />
    );
  };

  return (
    <Modal show={show} onHide={onHide} size="lg" centered scrollable aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Choose Components To Install</Modal.Title>
      </Modal.Header>
      <Modal.Body className="component-chooser">
        {ready && failure !== null && tree.nodes.length === 0 ? (
          <div role="alert" className="text-danger py-3">
            The pack&apos;s files could not be listed: {failure}
          </div>
        ) : ready ? (
          <CheckTree
            treeData={tree.nodes}
            checkable
            selectable={false}
            showLine
            showIcon={false}
            checkedKeys={checkedKeys}
            titleRender={titleOf}
            onExpand={(expanded) => askIcons(expanded.map(String))}
            onCheck={(checked) => {
              const keys = Array.isArray(checked) ? checked : checked.checked;
              setCheckedKeys(keys.map(String));
            }}
          />
        ) : (
          <div className="d-flex align-items-center gap-2 py-3">
            <Spinner animation="border" size="sm" role="status" aria-label="Loading file list" />
            <span>Loading the pack&apos;s files...</span>
          </div>
        )}
      </Modal.Body>
      <Modal.Footer className="justify-content-between">
        <div className="d-flex gap-2">
          <Button variant="secondary" onClick={() => setCheckedKeys([])}>
            Select None
          </Button>
          <Button variant="secondary" onClick={() => setCheckedKeys([...tree.allKeys])}>
            Select All
          </Button>
        </div>
        <div className="d-flex align-items-center gap-2">
          {ready && failure === null && chosen.length === 0 ? (
            <span className="small text-body-secondary">Choose at least one icon</span>
          ) : null}
          <Button
            variant="primary"
            disabled={!ready || chosen.length === 0}
            onClick={() => onConfirm(chosen)}
          >
            Confirm
          </Button>
        </div>
      </Modal.Footer>
    </Modal>
  );
}
