-- The question bank of the three report kinds, the questions each county has chosen for its
-- restaurants' forms, and the keys that make a retried filing land once.

-- options: JSON arrays of {label, value}, in the order the form offers them. is_default marks the
-- questions a county uses until its regulators save a template of their own.
CREATE TABLE report_questions (
  id INTEGER PRIMARY KEY,
  typ INTEGER NOT NULL CHECK (typ IN (1, 2, 3)),
  title TEXT NOT NULL,
  qualified_options TEXT NOT NULL,
  correction_options TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX report_questions_typ ON report_questions (typ, sort, id);

-- A county's template of one kind: the chosen questions in the order they were saved. A county with
-- no row for a kind uses the default questions.
CREATE TABLE county_templates (
  county_code TEXT NOT NULL,
  typ INTEGER NOT NULL,
  question_id INTEGER NOT NULL REFERENCES report_questions (id),
  sort INTEGER NOT NULL,
  PRIMARY KEY (county_code, typ, question_id)
) WITHOUT ROWID;
CREATE INDEX county_templates_sort ON county_templates (county_code, typ, sort);

-- One row per filing sent with a key: the same key from the same user files nothing more.
CREATE TABLE filing_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  report_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX filing_keys_created ON filing_keys (created_at);

-- The ids 101…, 201…, 301… are those of the questions in the seeded history.
INSERT INTO report_questions (id, typ, title, qualified_options, correction_options, is_default, sort) VALUES
  (101, 1, '从业人员健康状况是否良好，是否穿戴清洁工作衣帽', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 1),
  (102, 1, '原料是否新鲜，有无腐败变质、超过保质期的食品', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 2),
  (103, 1, '餐饮具是否清洗消毒并保洁存放', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 3),
  (104, 1, '冷藏冷冻设施温度是否正常', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 4),
  (105, 1, '加工制作区域是否清洁，有无积水和异味', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 5),
  (106, 1, '食品留样是否按规定执行并记录', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 0, 6),
  (107, 1, '垃圾是否及时清运，容器是否加盖', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 0, 7),
  (201, 2, '进货查验记录是否完整', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 1),
  (202, 2, '食品添加剂是否专柜存放、专人管理', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 2),
  (203, 2, '防鼠防蝇防虫设施是否完好', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 3),
  (204, 2, '上周发现的问题是否已整改', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 4),
  (205, 2, '消毒设施设备是否正常运转', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 0, 5),
  (301, 3, '本月食品安全管理工作总结', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 1),
  (302, 3, '下月食品安全重点工作安排', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 2),
  (303, 3, '员工培训和考核情况', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 1, 3),
  (304, 3, '食品安全风险隐患排查情况', '[{"label":"是","value":1},{"label":"否","value":2}]', '[{"label":"是","value":1},{"label":"否","value":2}]', 0, 4);
